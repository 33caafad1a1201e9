import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { APP_HEADER } from '../src/domain/resource-isolation.js';
import { importForms, parseFormFile } from '../src/domain/form-definition.js';
import { hashPassword } from '../src/domain/passwords.js';
import { isoNow } from '../src/domain/time.js';
import { SECURE_SESSION_COOKIE, SESSION_COOKIE } from '../src/plugins/session.js';
import {
  DEFAULT_QUOTAS,
  type PhotoStoreKind,
  type Quotas,
  type TrustProxy,
} from '../src/settings.js';
import { sqliteFile } from '../src/startup.js';
import type { DatabaseLimits } from '../src/storage/busy.js';
import { openPostgres, type DialectName } from '../src/storage/open.js';
import type { Database } from '../src/storage/database.js';
import type { PhotoStore } from '../src/storage/photo-store.js';
import { openPhotoStore } from '../src/storage/photo-stores/index.js';
import { s3Options } from '../src/storage/photo-stores/s3-settings.js';
import { listFields } from '../src/storage/forms.js';
import { createUser } from '../src/storage/users.js';
import { migratedDatabase } from './databases.js';
import type { S3Env, TestS3Server } from './s3-server.js';
import { readCertificate, selfSignedCertificate } from './self-signed.js';

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  /** The store the app keeps its photos in, opened as the app opens it. */
  photoStore: PhotoStore;
  /** The folder the app receives uploads into, if the store receives them on this machine. */
  stagingDir: string | undefined;
  /** The settings with which another process (the admin tool) opens the same database. */
  storageEnv: {
    DATA_DIR: string;
    DATABASE_URL?: string;
    PHOTO_STORE: PhotoStoreKind;
  } & Partial<S3Env>;
  /** Builds the app again on the same database and data folder, as a new start of the server. */
  restart: () => Promise<void>;
  /**
   * Another instance of the server on the same database, with connections and a data folder of
   * its own, as behind a balancer; closed with this one. PostgreSQL only: SQLite serves one
   * server per data folder.
   */
  anotherInstance: () => Promise<FastifyInstance>;
  close: () => Promise<void>;
}

/** The app as the server builds it, on a fresh migrated database and a temporary data folder. */
export async function buildTestApp(
  options: {
    dialect?: DialectName;
    /** Where photos are kept; the data folder unless given. */
    photoStore?: PhotoStoreKind;
    /** With photoStore 's3': the server whose bucket holds them, in a folder of this app's own. */
    s3?: TestS3Server;
    uploadLimitBytes?: number;
    corsOrigins?: string[];
    appDir?: string;
    consoleDir?: string;
    log?: Writable;
    requestTimeoutMs?: number;
    idleTimeoutMs?: number;
    trustProxy?: TrustProxy;
    /** SQLite in the data folder's file, as the server opens it, instead of in memory. */
    sqliteFile?: boolean;
    databaseLimits?: Partial<DatabaseLimits>;
    maxConnectionsPerAddress?: number;
    clock?: () => number;
    /** Beyond these, the defaults; the free-disk floor is 0 unless given. */
    quotas?: Partial<Quotas>;
    /** HTTPS with HTTP/2, on a self-signed certificate in the data folder. */
    tls?: boolean;
    /** false: injected requests lack the app's header unless they set it, as a foreign page's. */
    asApp?: boolean;
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-test-'));
  const database = await migratedDatabase(
    options.dialect ?? 'sqlite',
    options.sqliteFile === true ? sqliteFile(dataDir) : undefined,
    options.databaseLimits,
  );
  const photoStore = options.photoStore ?? 'folder';
  const s3Env = photoStore === 's3' ? options.s3?.env() : undefined;
  if (photoStore === 's3' && s3Env === undefined) throw new Error('the s3 store needs a server');
  const s3 = s3Env === undefined ? undefined : s3Options(s3Env);
  const build = async (db = database.db, folder = dataDir) => {
    const app = await buildApp({
      db,
      settings: {
        dataDir: folder,
        photoStore,
        s3,
        uploadLimitBytes: options.uploadLimitBytes ?? 1024 * 1024,
        corsOrigins: options.corsOrigins ?? [],
        appDir: options.appDir ?? path.join(folder, 'no-app'),
        consoleDir: options.consoleDir ?? path.join(folder, 'no-console'),
        requestTimeoutMs: options.requestTimeoutMs ?? 300_000,
        idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
        maxConnectionsPerAddress: options.maxConnectionsPerAddress,
        timeZone: 'UTC',
        trustProxy: options.trustProxy ?? false,
        quotas: { ...DEFAULT_QUOTAS, minFreeDiskBytes: 0, ...options.quotas },
      },
      sessionSecret: 'a test secret that is long enough to sign cookies',
      log: options.log === undefined ? false : { stream: options.log },
      clock: options.clock,
      tls: options.tls === true ? readCertificate(selfSignedCertificate(dataDir)) : undefined,
    });
    return options.asApp === false ? app : actingAsApp(app);
  };
  const opened = await openPhotoStore({ dataDir, photoStore, s3 });
  const others: { app: FastifyInstance; db: Kysely<Database>; dataDir: string }[] = [];
  const testApp: TestApp = {
    app: await build(),
    db: database.db,
    dataDir,
    photoStore: opened.store,
    stagingDir: opened.stagingDir,
    storageEnv: {
      DATA_DIR: dataDir,
      PHOTO_STORE: photoStore,
      ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
      ...s3Env,
    },
    restart: async () => {
      await testApp.app.close();
      testApp.app = await build();
    },
    anotherInstance: async () => {
      if (database.databaseUrl === undefined) throw new Error('one SQLite server per data folder');
      const db = openPostgres(database.databaseUrl);
      const folder = mkdtempSync(path.join(tmpdir(), 'diligencia-test-'));
      const app = await build(db, folder);
      others.push({ app, db, dataDir: folder });
      return app;
    },
    close: async () => {
      for (const other of others) {
        await other.app.close();
        await other.db.destroy();
        rmSync(other.dataDir, { recursive: true, force: true });
      }
      await testApp.app.close();
      await testApp.photoStore.close();
      await database.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
}

/** The header the app sends with every interface request, for tests that talk HTTP themselves. */
export const APP_HEADERS = { [APP_HEADER]: '1' } as const;

/** Injected requests carry the header that the app's requests carry, unless they set it. */
function actingAsApp(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app);
  const withHeader = (options: InjectOptions) =>
    inject({ ...options, headers: { [APP_HEADER]: '1', ...options.headers } });
  app.inject = withHeader as FastifyInstance['inject'];
  return app;
}

export const PASSWORD = 'correct horse battery';

export async function addUser(db: Kysely<Database>, login: string): Promise<number> {
  return createUser(db, {
    login,
    displayName: `User ${login}`,
    passwordHash: await hashPassword(PASSWORD),
    createdAt: isoNow(),
  });
}

/** Signs in and answers the Cookie header value for later requests. */
export async function signIn(app: FastifyInstance, login: string): Promise<string> {
  const response = await app.inject({
    method: 'GET',
    url: '/app/list_user.php',
    query: { user: login, pass: PASSWORD },
    headers: { [APP_HEADER]: '1' },
  });
  const cookie = response.cookies.find(
    (c) => c.name === SESSION_COOKIE || c.name === SECURE_SESSION_COOKIE,
  );
  if (cookie === undefined) throw new Error(`sign-in of ${login} failed: ${response.body}`);
  return `${cookie.name}=${cookie.value}`;
}

/** A small form: one text field, one select with two options, one photo field. */
export const SMALL_FORM = parseFormFile({
  forms: [
    {
      title: 'Visita',
      buttonText: 'Guardar',
      message: 'Listo',
      buttonColor: 'success',
      fields: [
        { name: 'Nombre', type: 'text', required: true },
        { name: 'Tipo', type: 'select', options: ['Casa', 'Finca'] },
        { name: 'Fachada', type: 'button' },
      ],
    },
  ],
});

export interface Fixture {
  owner: { id: number; cookie: string };
  other: { id: number; cookie: string };
  formId: number;
  /** A form that exists but is assigned to the other user only. */
  otherFormId: number;
  fieldIds: number[];
  otherFieldIds: number[];
}

/** Two users, each with their own copy of the small form. */
export async function fixture(app: FastifyInstance, db: Kysely<Database>): Promise<Fixture> {
  const ownerId = await addUser(db, 'ana');
  const otherId = await addUser(db, 'beto');
  const [formId] = await importForms(db, SMALL_FORM, ['ana']);
  const [otherFormId] = await importForms(db, SMALL_FORM, ['beto']);
  if (formId === undefined || otherFormId === undefined) throw new Error('import failed');
  const fieldIds = async (id: number) => (await listFields(db, id)).map((field) => field.id);
  return {
    owner: { id: ownerId, cookie: await signIn(app, 'ana') },
    other: { id: otherId, cookie: await signIn(app, 'beto') },
    formId,
    otherFormId,
    fieldIds: await fieldIds(formId),
    otherFieldIds: await fieldIds(otherFormId),
  };
}

const serverDir = path.resolve(import.meta.dirname, '..');

/** The admin tool, in a process of its own, on the test app's database; it must succeed. */
export function runAdmin(t: TestApp, args: string[], input = ''): void {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      // On Node 20 the AWS SDK warns, on standard error, that its later versions will need 22.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...t.storageEnv,
    },
    input,
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
}
