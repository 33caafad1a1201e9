import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './plugins/connection-limits.js';
import { isTimeZone, machineTimeZone } from './domain/time.js';
import { emptyAsUnset, readEnvironment, requireTogether } from './environment.js';
import { s3Options } from './storage/photo-stores/s3-settings.js';
import type { S3Options } from './storage/photo-stores/s3.js';

export { SettingsError } from './environment.js';

export interface Settings {
  port: number;
  host: string;
  /** Absolute. Holds the SQLite file, the uploads and the generated session secret. */
  dataDir: string;
  /** A postgres:// address; unset means SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Most connections open to PostgreSQL at once. */
  databasePoolSize: number;
  /** Where photo bytes are kept: files in the data folder, the database itself, or a bucket. */
  photoStore: PhotoStoreKind;
  /** The bucket, with `photoStore` 's3' only. */
  s3: S3Options | undefined;
  /** Longest one PostgreSQL statement may run. */
  databaseStatementTimeoutMs: number;
  /** Longest wait for a lock another database connection holds, on either backend. */
  databaseLockTimeoutMs: number;
  /** Longest wait for a free pooled PostgreSQL connection. */
  databasePoolWaitMs: number;
  /** Whether the queries run on every request go to PostgreSQL as named prepared statements. */
  databasePreparedStatements: boolean;
  /** The IANA zone that `YYYY-MM-DD HH:MM:SS` answers are written in. */
  timeZone: string;
  /** Which proxies' `X-Forwarded-For` tells the client's address, as Fastify's `trustProxy`. */
  trustProxy: TrustProxy;
  demoPassword: string | undefined;
  demoSupervisorPassword: string | undefined;
  sessionSecret: string | undefined;
  uploadLimitBytes: number;
  corsOrigins: string[];
  /** Longest time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Longest silence on a connection before it is closed. */
  idleTimeoutMs: number;
  /** Most connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** Absolute. The built app served at `/`. */
  appDir: string;
  /** Absolute. The built supervisors' console served at `/console/`. */
  consoleDir: string;
  /** Absolute. Set: HTTPS with HTTP/2 (and HTTP/1.1 for clients without it) instead of HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
  quotas: Quotas;
}

export type PhotoStoreKind = 'folder' | 'postgres' | 's3';

/** Off, the number of proxy hops in front of the server, or the proxies' addresses (CIDR too). */
export type TrustProxy = false | number | string[];

/** Bounds on what one signed-in user can make the server store; no real worker meets them. */
export interface Quotas {
  registersPerMinute: number;
  uploadsPerMinute: number;
  /** Uploads are refused while the uploads folder's disk has less free space than this. */
  minFreeDiskBytes: number;
}

export const DEFAULT_QUOTAS: Quotas = {
  registersPerMinute: 600,
  uploadsPerMinute: 120,
  minFreeDiskBytes: 512 * 1024 * 1024,
};

const whole = (fallback: number, max: number) =>
  z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number' })
      .int('must be a whole number')
      .min(1, `must be between 1 and ${max}`)
      .max(max, `must be between 1 and ${max}`)
      .default(fallback),
  );

const seconds = (fallback: number) =>
  z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number of seconds' })
      .positive('must be above 0')
      .max(86_400, 'must be at most 86400 (a day)')
      .default(fallback),
  );

const count = (fallback: number) =>
  z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number' })
      .int('must be a whole number')
      .min(1, 'must be at least 1')
      .default(fallback),
  );

/** iOS serves the phone app from capacitor://localhost; Android from http(s)://localhost. */
const ORIGIN_SCHEMES = new Set(['http:', 'https:', 'capacitor:']);

/**
 * One listed origin, written the way browsers send it in the Origin header
 * (lower-case host, no default port, no trailing slash), since it is compared
 * as a text. Anything beyond scheme, host and port would never match.
 */
function toOrigin(text: string, context: z.RefinementCtx): string {
  const refuse = () => {
    context.addIssue({
      code: 'custom',
      message: `must list origins (http://, https:// or capacitor://, host, optional port): "${text}"`,
    });
    return z.NEVER;
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse();
  }
  const bare =
    url.host !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '' || url.pathname === '/') &&
    !text.includes('?') &&
    !text.includes('#');
  if (!ORIGIN_SCHEMES.has(url.protocol) || !bare) return refuse();
  return `${url.protocol}//${url.host.toLowerCase()}`;
}

/** An IPv4 or IPv6 address, with an optional prefix length (`10.0.0.0/8`). */
function isProxyAddress(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  if (rest.length > 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) return false;
  const version = isIP(address);
  if (version === 0) return false;
  return prefix === undefined || Number(prefix) <= (version === 4 ? 32 : 128);
}

const envSchema = z.object({
  PORT: z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number' })
      .int('must be a whole number')
      .min(1, 'must be between 1 and 65535')
      .max(65535, 'must be between 1 and 65535')
      .default(8080),
  ),
  HOST: z.preprocess(emptyAsUnset, z.string().default('127.0.0.1')),
  DATA_DIR: z.preprocess(emptyAsUnset, z.string().default('./data')),
  DATABASE_URL: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .regex(/^postgres(ql)?:\/\/./, 'must start with postgres:// or postgresql://')
      .optional(),
  ),
  PHOTO_STORE: z.preprocess(
    emptyAsUnset,
    z.enum(['folder', 'postgres', 's3'], { error: 'must be folder, postgres or s3' }).optional(),
  ),
  DATABASE_POOL_SIZE: whole(10, 1000),
  DATABASE_STATEMENT_TIMEOUT_SECONDS: seconds(30),
  DATABASE_LOCK_TIMEOUT_SECONDS: seconds(5),
  DATABASE_POOL_WAIT_SECONDS: seconds(10),
  DATABASE_PREPARED_STATEMENTS: z.preprocess(
    emptyAsUnset,
    z.enum(['on', 'off'], { error: 'must be on or off' }).default('on'),
  ),
  TIME_ZONE: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .refine(isTimeZone, 'must be an IANA time zone such as UTC or America/Bogota')
      .optional(),
  ),
  TRUST_PROXY: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .default('off')
      .transform((text, context): TrustProxy => {
        if (text === 'off') return false;
        if (/^\d+$/.test(text)) {
          const hops = Number(text);
          if (hops >= 1 && hops <= 100) return hops;
        }
        const addresses = text.split(',').map((address) => address.trim());
        if (addresses.every((address) => isProxyAddress(address))) return addresses;
        context.addIssue({
          code: 'custom',
          message:
            'must be off, a number of proxies from 1 to 100, or their addresses separated by commas',
        });
        return z.NEVER;
      }),
  ),
  DEMO_PASSWORD: z.preprocess(emptyAsUnset, z.string().optional()),
  DEMO_SUPERVISOR_PASSWORD: z.preprocess(emptyAsUnset, z.string().optional()),
  SESSION_SECRET: z.preprocess(
    emptyAsUnset,
    z.string().min(32, 'must be at least 32 characters long').optional(),
  ),
  UPLOAD_LIMIT_MB: z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number' })
      .positive('must be above 0')
      .max(1024)
      .default(15),
  ),
  CORS_ORIGINS: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .default('')
      .transform((text) =>
        text
          .split(',')
          .map((origin) => origin.trim())
          .filter((origin) => origin !== ''),
      )
      .pipe(z.array(z.string().transform(toOrigin))),
  ),
  // A 15 MiB photo over a poor mobile link (about 50 KB/s) takes five minutes.
  REQUEST_TIMEOUT_SECONDS: seconds(300),
  IDLE_TIMEOUT_SECONDS: seconds(60),
  // Behind a proxy every client shares its address: raise it there.
  MAX_CONNECTIONS_PER_ADDRESS: whole(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 100_000),
  APP_DIR: z.preprocess(emptyAsUnset, z.string().optional()),
  CONSOLE_DIR: z.preprocess(emptyAsUnset, z.string().optional()),
  TLS_CERT_FILE: z.preprocess(emptyAsUnset, z.string().optional()),
  TLS_KEY_FILE: z.preprocess(emptyAsUnset, z.string().optional()),
  REGISTERS_PER_MINUTE: count(DEFAULT_QUOTAS.registersPerMinute),
  UPLOADS_PER_MINUTE: count(DEFAULT_QUOTAS.uploadsPerMinute),
  MIN_FREE_DISK_MB: z.preprocess(
    emptyAsUnset,
    z.coerce
      .number({ error: 'must be a number' })
      .min(0, 'must be 0 or more')
      .default(DEFAULT_QUOTAS.minFreeDiskBytes / 1024 / 1024),
  ),
});

/** The built app beside this package: `../app/www` from the server package. */
export const defaultAppDir = fileURLToPath(new URL('../../app/www', import.meta.url));
export const defaultConsoleDir = fileURLToPath(new URL('../../console/www', import.meta.url));

/**
 * npm runs workspace scripts inside `server/`, but a relative DATA_DIR means the folder where the
 * command was typed: npm passes that as INIT_CWD.
 */
export function invocationDir(env: NodeJS.ProcessEnv): string {
  return env['INIT_CWD'] ?? process.cwd();
}

export function parseSettings(env: NodeJS.ProcessEnv): Settings {
  const values = readEnvironment(envSchema, env);
  const base = invocationDir(env);
  const { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile } = values;
  requireTogether(['TLS_CERT_FILE', certFile], ['TLS_KEY_FILE', keyFile]);
  // Instances on one database share its photos unless told otherwise; so does the admin tool.
  const photoStore =
    values.PHOTO_STORE ?? (values.DATABASE_URL === undefined ? 'folder' : 'postgres');
  return {
    port: values.PORT,
    host: values.HOST,
    dataDir: path.resolve(base, values.DATA_DIR),
    databaseUrl: values.DATABASE_URL,
    photoStore,
    // The S3_ variables mean nothing to the other stores, so only this one reads them.
    s3: photoStore === 's3' ? s3Options(env) : undefined,
    databasePoolSize: values.DATABASE_POOL_SIZE,
    databaseStatementTimeoutMs: Math.round(values.DATABASE_STATEMENT_TIMEOUT_SECONDS * 1000),
    databaseLockTimeoutMs: Math.round(values.DATABASE_LOCK_TIMEOUT_SECONDS * 1000),
    databasePoolWaitMs: Math.round(values.DATABASE_POOL_WAIT_SECONDS * 1000),
    databasePreparedStatements: values.DATABASE_PREPARED_STATEMENTS === 'on',
    // Instances on one database may run on machines in different zones: they share UTC unless
    // told otherwise. A single server on SQLite writes its machine's time, as it always has.
    timeZone: values.TIME_ZONE ?? (values.DATABASE_URL === undefined ? machineTimeZone() : 'UTC'),
    trustProxy: values.TRUST_PROXY,
    demoPassword: values.DEMO_PASSWORD,
    demoSupervisorPassword: values.DEMO_SUPERVISOR_PASSWORD,
    sessionSecret: values.SESSION_SECRET,
    uploadLimitBytes: Math.floor(values.UPLOAD_LIMIT_MB * 1024 * 1024),
    corsOrigins: values.CORS_ORIGINS,
    requestTimeoutMs: Math.round(values.REQUEST_TIMEOUT_SECONDS * 1000),
    idleTimeoutMs: Math.round(values.IDLE_TIMEOUT_SECONDS * 1000),
    maxConnectionsPerAddress: values.MAX_CONNECTIONS_PER_ADDRESS,
    appDir: values.APP_DIR === undefined ? defaultAppDir : path.resolve(base, values.APP_DIR),
    consoleDir:
      values.CONSOLE_DIR === undefined ? defaultConsoleDir : path.resolve(base, values.CONSOLE_DIR),
    tls:
      certFile === undefined || keyFile === undefined
        ? undefined
        : { certFile: path.resolve(base, certFile), keyFile: path.resolve(base, keyFile) },
    quotas: {
      registersPerMinute: values.REGISTERS_PER_MINUTE,
      uploadsPerMinute: values.UPLOADS_PER_MINUTE,
      minFreeDiskBytes: Math.floor(values.MIN_FREE_DISK_MB * 1024 * 1024),
    },
  };
}
