import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { importForms, parseFormFile } from '../src/domain/form-definition.js';
import { hashPassword } from '../src/domain/passwords.js';
import type { FailureLimiter } from '../src/domain/rate-limit.js';
import { isoNow } from '../src/domain/time.js';
import { sqliteFile } from '../src/startup.js';
import type { DialectName } from '../src/storage/open.js';
import type { Database } from '../src/storage/database.js';
import { listFields } from '../src/storage/forms.js';
import { createUser } from '../src/storage/users.js';
import { migratedDatabase } from './databases.js';

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  /** The settings with which another process (the admin tool) opens the same database. */
  storageEnv: { DATA_DIR: string; DATABASE_URL?: string };
  /** Builds the app again on the same database and data folder, as a new start of the server. */
  restart: () => Promise<void>;
  close: () => Promise<void>;
}

/** The app as the server builds it, on a fresh migrated database and a temporary data folder. */
export async function buildTestApp(
  options: {
    dialect?: DialectName;
    uploadLimitBytes?: number;
    corsOrigins?: string[];
    appDir?: string;
    consoleDir?: string;
    log?: Writable;
    loginLimiter?: FailureLimiter;
    requestTimeoutMs?: number;
    idleTimeoutMs?: number;
    /** SQLite in the data folder's file, as the server opens it, instead of in memory. */
    sqliteFile?: boolean;
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-test-'));
  const database = await migratedDatabase(
    options.dialect ?? 'sqlite',
    options.sqliteFile === true ? sqliteFile(dataDir) : undefined,
  );
  const build = () =>
    buildApp({
      db: database.db,
      settings: {
        dataDir,
        uploadLimitBytes: options.uploadLimitBytes ?? 1024 * 1024,
        corsOrigins: options.corsOrigins ?? [],
        appDir: options.appDir ?? path.join(dataDir, 'no-app'),
        consoleDir: options.consoleDir ?? path.join(dataDir, 'no-console'),
        requestTimeoutMs: options.requestTimeoutMs ?? 300_000,
        idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
      },
      sessionSecret: 'a test secret that is long enough to sign cookies',
      log: options.log === undefined ? false : { stream: options.log },
      loginLimiter: options.loginLimiter,
    });
  const testApp: TestApp = {
    app: await build(),
    db: database.db,
    dataDir,
    storageEnv:
      database.databaseUrl === undefined
        ? { DATA_DIR: dataDir }
        : { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl },
    restart: async () => {
      await testApp.app.close();
      testApp.app = await build();
    },
    close: async () => {
      await testApp.app.close();
      await database.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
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
  });
  const cookie = response.cookies.find((c) => c.name === 'diligencia_session');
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
    env: { PATH: process.env['PATH'] ?? '', ...t.storageEnv },
    input,
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
}
