import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machineTimeZone } from './domain/time.js';
import { defaultAppDir, defaultConsoleDir, parseSettings, SettingsError } from './settings.js';

const base = { INIT_CWD: '/srv/diligencia' };

describe('parseSettings', () => {
  it('uses safe defaults, with relative folders from where the command was typed', () => {
    expect(parseSettings(base)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/diligencia/data',
      databaseUrl: undefined,
      photoStore: 'folder',
      s3: undefined,
      databasePoolSize: 10,
      databaseStatementTimeoutMs: 30_000,
      databaseLockTimeoutMs: 5000,
      databasePoolWaitMs: 10_000,
      databasePreparedStatements: true,
      timeZone: machineTimeZone(),
      trustProxy: false,
      demoPassword: undefined,
      demoSupervisorPassword: undefined,
      sessionSecret: undefined,
      uploadLimitBytes: 15 * 1024 * 1024,
      corsOrigins: [],
      requestTimeoutMs: 300_000,
      idleTimeoutMs: 60_000,
      maxConnectionsPerAddress: 64,
      appDir: defaultAppDir,
      consoleDir: defaultConsoleDir,
      tls: undefined,
      quotas: {
        registersPerMinute: 600,
        uploadsPerMinute: 120,
        minFreeDiskBytes: 512 * 1024 * 1024,
      },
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
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '12',
      DATABASE_LOCK_TIMEOUT_SECONDS: '0.5',
      DATABASE_POOL_WAIT_SECONDS: '3',
      DATABASE_PREPARED_STATEMENTS: 'off',
      TIME_ZONE: 'America/Bogota',
      TRUST_PROXY: '10.0.0.0/8, ::1',
      DEMO_PASSWORD: 'demo-pass',
      DEMO_SUPERVISOR_PASSWORD: 'supervisor-pass',
      SESSION_SECRET: 'x'.repeat(32),
      UPLOAD_LIMIT_MB: '2.5',
      CORS_ORIGINS: 'http://localhost:8100, https://app.example.org',
      REQUEST_TIMEOUT_SECONDS: '600',
      IDLE_TIMEOUT_SECONDS: '2.5',
      MAX_CONNECTIONS_PER_ADDRESS: '500',
      APP_DIR: 'app/www',
      CONSOLE_DIR: 'console/www',
      TLS_CERT_FILE: 'tls/cert.pem',
      TLS_KEY_FILE: '/etc/diligencia/key.pem',
      REGISTERS_PER_MINUTE: '30',
      UPLOADS_PER_MINUTE: '10',
      MIN_FREE_DISK_MB: '0',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/diligencia',
      databaseUrl: 'postgresql://u:p@db/diligencia',
      databasePoolSize: 25,
      databaseStatementTimeoutMs: 12_000,
      databaseLockTimeoutMs: 500,
      databasePoolWaitMs: 3000,
      databasePreparedStatements: false,
      timeZone: 'America/Bogota',
      trustProxy: ['10.0.0.0/8', '::1'],
      demoPassword: 'demo-pass',
      demoSupervisorPassword: 'supervisor-pass',
      uploadLimitBytes: 2.5 * 1024 * 1024,
      corsOrigins: ['http://localhost:8100', 'https://app.example.org'],
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 2500,
      maxConnectionsPerAddress: 500,
      appDir: '/srv/diligencia/app/www',
      consoleDir: '/srv/diligencia/console/www',
      tls: { certFile: '/srv/diligencia/tls/cert.pem', keyFile: '/etc/diligencia/key.pem' },
      quotas: { registersPerMinute: 30, uploadsPerMinute: 10, minFreeDiskBytes: 0 },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['PHOTO_STORE', 'disk'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', '2.5'],
    ['SESSION_SECRET', 'short'],
    ['DATABASE_PREPARED_STATEMENTS', 'no'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '10.0.0.1, balancer.local'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['UPLOAD_LIMIT_MB', '0'],
    ['UPLOAD_LIMIT_MB', 'lots'],
    ['CORS_ORIGINS', 'not a url'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', 'soon'],
    ['DATABASE_LOCK_TIMEOUT_SECONDS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1.5'],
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
    ['without DATABASE_URL, the machine zone', {}, machineTimeZone()],
    ['with DATABASE_URL, UTC', { DATABASE_URL: 'postgres://db/x' }, 'UTC'],
    ['as set', { DATABASE_URL: 'postgres://db/x', TIME_ZONE: 'Europe/Madrid' }, 'Europe/Madrid'],
  ])('writes dates %s', (_case, env: Record<string, string>, zone) => {
    expect(parseSettings({ ...base, ...env }).timeZone).toBe(zone);
  });

  it.each([
    ['without DATABASE_URL, in the data folder', {}, 'folder'],
    ['with DATABASE_URL, in the database', { DATABASE_URL: 'postgres://db/x' }, 'postgres'],
    ['as set', { DATABASE_URL: 'postgres://db/x', PHOTO_STORE: 'folder' }, 'folder'],
  ])('keeps photos %s', (_case, env: Record<string, string>, store) => {
    expect(parseSettings({ ...base, ...env }).photoStore).toBe(store);
  });

  it.each([
    ['with PHOTO_STORE=s3', { PHOTO_STORE: 's3' }, { bucket: 'fotos', prefix: 'campo/' }],
    ['with another store, ignoring them', { PHOTO_STORE: 'postgres' }, undefined],
    ['without PHOTO_STORE, ignoring them', {}, undefined],
  ])('reads the S3_ variables %s', (_case, env: Record<string, string>, s3) => {
    const settings = parseSettings({
      ...base,
      ...env,
      DATABASE_URL: 'postgres://db/x',
      S3_BUCKET: 'fotos',
      S3_PREFIX: 'campo/',
    });
    expect(settings.s3).toEqual(s3 === undefined ? undefined : expect.objectContaining(s3));
  });

  it.each([
    ['S3_BUCKET: is required', {}],
    ['S3_PREFIX: must end with /', { S3_BUCKET: 'fotos', S3_PREFIX: 'campo' }],
  ])('stops with PHOTO_STORE=s3 and %s', (message, env: Record<string, string>) => {
    expect(() => parseSettings({ ...base, PHOTO_STORE: 's3', ...env })).toThrow(
      new SettingsError(`Invalid setting ${message}`),
    );
  });

  it.each([
    ['off', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
  ])('reads TRUST_PROXY=%s', (value, trustProxy) => {
    expect(parseSettings({ ...base, TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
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
