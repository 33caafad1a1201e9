import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppDir, defaultConsoleDir, parseSettings } from './settings.js';

const base = { INIT_CWD: '/srv/diligencia' };

describe('parseSettings', () => {
  it('uses safe defaults, with relative folders from where the command was typed', () => {
    expect(parseSettings(base)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/diligencia/data',
      databaseUrl: undefined,
      databasePoolSize: 10,
      demoPassword: undefined,
      demoSupervisorPassword: undefined,
      sessionSecret: undefined,
      uploadLimitBytes: 15 * 1024 * 1024,
      corsOrigins: [],
      requestTimeoutMs: 300_000,
      idleTimeoutMs: 60_000,
      appDir: defaultAppDir,
      consoleDir: defaultConsoleDir,
      tls: undefined,
    });
    expect(defaultAppDir).toBe(path.resolve(import.meta.dirname, '../../app/www'));
    expect(defaultConsoleDir).toBe(path.resolve(import.meta.dirname, '../../console/www'));
  });

  it('reads every variable', () => {
    const settings = parseSettings({
      ...base,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/diligencia',
      DATABASE_URL: 'postgresql://u:p@db/diligencia',
      DATABASE_POOL_SIZE: '25',
      DEMO_PASSWORD: 'demo-pass',
      DEMO_SUPERVISOR_PASSWORD: 'supervisor-pass',
      SESSION_SECRET: 'x'.repeat(32),
      UPLOAD_LIMIT_MB: '2.5',
      CORS_ORIGINS: 'http://localhost:8100, https://app.example.org',
      REQUEST_TIMEOUT_SECONDS: '600',
      IDLE_TIMEOUT_SECONDS: '2.5',
      APP_DIR: 'app/www',
      CONSOLE_DIR: 'console/www',
      TLS_CERT_FILE: 'tls/cert.pem',
      TLS_KEY_FILE: '/etc/diligencia/key.pem',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/diligencia',
      databaseUrl: 'postgresql://u:p@db/diligencia',
      databasePoolSize: 25,
      demoPassword: 'demo-pass',
      demoSupervisorPassword: 'supervisor-pass',
      uploadLimitBytes: 2.5 * 1024 * 1024,
      corsOrigins: ['http://localhost:8100', 'https://app.example.org'],
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 2500,
      appDir: '/srv/diligencia/app/www',
      consoleDir: '/srv/diligencia/console/www',
      tls: { certFile: '/srv/diligencia/tls/cert.pem', keyFile: '/etc/diligencia/key.pem' },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', '2.5'],
    ['SESSION_SECRET', 'short'],
    ['UPLOAD_LIMIT_MB', '0'],
    ['UPLOAD_LIMIT_MB', 'lots'],
    ['CORS_ORIGINS', 'not a url'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', 'soon'],
    ['CORS_ORIGINS', 'localhost:8100'],
    ['CORS_ORIGINS', 'ftp://a.org'],
    ['CORS_ORIGINS', 'file:///www/index.html'],
    ['CORS_ORIGINS', 'capacitor://'],
    ['CORS_ORIGINS', 'https://a.org/app'],
    ['CORS_ORIGINS', 'https://a.org?x=1'],
    ['CORS_ORIGINS', 'https://a.org#x'],
    ['CORS_ORIGINS', 'https://user:pass@a.org'],
    ['CORS_ORIGINS', 'https://a.org, not a url'],
    // Each of the pair alone: the message names the one missing.
    ['TLS_KEY_FILE', undefined, { TLS_CERT_FILE: 'cert.pem' }],
    ['TLS_CERT_FILE', undefined, { TLS_KEY_FILE: 'key.pem' }],
  ])('stops with one line naming %s=%s', (name, value, others: Record<string, string> = {}) => {
    expect(() => parseSettings({ ...base, [name]: value, ...others })).toThrow(
      expect.objectContaining({
        name: 'SettingsError',
        message: expect.stringMatching(new RegExp(`^Invalid setting ${name}: [^\\n]+$`)),
      }),
    );
  });

  it.each([
    ['the iOS app', 'capacitor://localhost', ['capacitor://localhost']],
    [
      'the Android app',
      'http://localhost, https://localhost',
      ['http://localhost', 'https://localhost'],
    ],
    ['a development server', 'http://localhost:8100', ['http://localhost:8100']],
    ['a trailing slash', 'https://app.example.org/', ['https://app.example.org']],
    [
      'capitals and default ports',
      'HTTP://LocalHost:80,Capacitor://LOCALHOST/',
      ['http://localhost', 'capacitor://localhost'],
    ],
    ['empty entries', ' , https://a.org ,, ', ['https://a.org']],
  ])('reads CORS_ORIGINS for %s as the origins browsers send', (_case, value, origins) => {
    expect(parseSettings({ ...base, CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });
});
