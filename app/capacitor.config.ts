import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'co.diligencia.app',
  appName: 'Diligencia',
  webDir: 'www',
};

export default config;
