import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'co.diligencia.app',
  appName: 'Diligencia',
  webDir: 'www',
  plugins: {
    // The app's requests go out through the phone's own HTTP stack and cookie jar, so
    // they are no cross-origin fetches of the web view and the session cookie is kept.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
