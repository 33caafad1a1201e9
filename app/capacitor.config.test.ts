import config from './capacitor.config';

describe('the phone build', () => {
  it.each(['CapacitorHttp', 'CapacitorCookies'])('turns on the native %s', (plugin) => {
    expect(config.plugins?.[plugin]).toEqual({ enabled: true });
  });
});
