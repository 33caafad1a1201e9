/*
 * Checks what requests get when another connection holds up the database. That connection, in a
 * worker thread for SQLite and a separate client for PostgreSQL, locks register_values while the
 * app answers injected requests; those that outwait their limit should get 503, and a save 200
 * once the lock goes. The app and the lock are shared through t and held, which afterEach clears,
 * so a failed assertion leaves neither behind. The last test skips the app and runs a slow
 * statement directly.
 */
import { createRequire } from 'node:module';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase } from '../../test/databases.js';
import { buildTestApp, fixture, type TestApp } from '../../test/helper.js';
import { sqliteFile } from '../startup.js';
import { DatabaseBusyError, type DatabaseLimits } from './busy.js';
import type { DialectName } from './open.js';

/** Longest a test's other connection keeps its lock, whatever happens to the test. */
const HOLD_BOUND_MS = 4000;

interface HeldLock {
  release: () => Promise<void>;
}

/** Resolves once a PostgreSQL connection waits for a lock. */
async function someoneWaits(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (;;) {
      const { rows } = await client.query<{ waiting: string }>(
        'select count(*) as waiting from pg_locks where not granted',
      );
      // The count is a bigint, which pg returns as a string, so '0' becomes 0 before it is
      // compared.
      if (Number(rows[0]?.waiting) > 0) return;
      await nextTurn();
    }
  } finally {
    await client.end();
  }
}

// Another process's connection (the admin tool's, say) in a thread of its own, so that a server
// thread blocked on the lock cannot keep it from letting go.
const SQLITE_HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.exec('begin immediate');
db.prepare('update register_values set value = value').run();
parentPort.postMessage('locked');
Atomics.wait(workerData.flag, 0, 0, workerData.boundMs);
db.exec('commit');
db.close();
`;

async function holdSqliteLock(file: string): Promise<HeldLock> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(SQLITE_HOLDER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      flag,
      boundMs: HOLD_BOUND_MS,
    },
  });
  // Listened for from the start, since the worker may reach its 4000 ms bound and exit before
  // release is called; release then awaits a promise already resolved.
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  // The worker posts only after its update has run, so the write lock is taken once this resolves.
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    release: async () => {
      // Stored before the notify: a worker that has not yet begun to wait finds 1 instead of 0 and
      // does not sleep, so the wake-up cannot be lost.
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await exited;
    },
  };
}

async function holdPostgresLock(databaseUrl: string): Promise<HeldLock> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('begin');
  // Exclusive mode conflicts with the lock that inserts and updates take, but not with plain
  // selects, so reads can still be answered.
  await client.query('lock table register_values in exclusive mode');
  // If this commit has already run, the one in release only draws a warning from PostgreSQL.
  const bound = setTimeout(() => void client.query('commit'), HOLD_BOUND_MS);
  return {
    release: async () => {
      clearTimeout(bound);
      await client.query('commit');
      await client.end();
    },
  };
}

let t: TestApp | undefined;
let held: HeldLock | undefined;
afterEach(async () => {
  // The lock goes before the app closes, so that a request still waiting on it can finish.
  await held?.release();
  held = undefined;
  await t?.close();
  t = undefined;
});

async function appWithHeldLock(dialect: DialectName, limits: Partial<DatabaseLimits>) {
  t = await buildTestApp({ dialect, sqliteFile: true, databaseLimits: limits });
  const app = t.app;
  const f = await fixture(app, t.db);
  const get = (url: string) => app.inject({ url, headers: { cookie: f.owner.cookie } });
  // The register is created before the lock is taken, because on SQLite the held write transaction
  // would block this write too. The response body is the id that the save names.
  const created = await get(
    `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`,
  );
  const saveUrl =
    `/db/registerFormFields.php?idGen=${f.formId}&registerid=${created.body}` +
    `&typeid=${f.fieldIds[0]}&dataregister=valor`;
  const readUrl = `/show_form.php?iduser=${f.owner.id}`;
  held =
    dialect === 'sqlite'
      ? await holdSqliteLock(sqliteFile(t.dataDir))
      : await holdPostgresLock(t.storageEnv.DATABASE_URL ?? '');
  return { get, saveUrl, readUrl, databaseUrl: t.storageEnv.DATABASE_URL ?? '' };
}

describe.each(dialects)('a lock held by another connection on %s', (dialect) => {
  it('refuses the save that waited for it too long with 503 and Retry-After, answering reads meanwhile', async () => {
    const { get, saveUrl, readUrl } = await appWithHeldLock(dialect, { lockTimeoutMs: 300 });
    const answered: string[] = [];
    const save = get(saveUrl).finally(() => answered.push('save'));
    await nextTurn();
    const read = await get(readUrl).finally(() => answered.push('read'));
    expect(read.statusCode).toBe(200);
    const refused = await save;
    // The read finishing first shows that it did not sit out the save's 300 ms wait.
    expect(answered).toEqual(['read', 'save']);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: expect.stringContaining('busy') });
    await held?.release();
    held = undefined;
    expect((await get(saveUrl)).statusCode).toBe(200);
  });
});

describe.runIf(dialects.includes('postgres'))('PostgreSQL under load', () => {
  it('refuses a request that waited too long for a pooled connection with 503 and Retry-After', async () => {
    // The pool wait of 200 ms is far below the lock wait of 3000 ms, so the read is refused while
    // the save still has time to succeed.
    const { get, saveUrl, readUrl, databaseUrl } = await appWithHeldLock('postgres', {
      poolSize: 1,
      lockTimeoutMs: 3000,
      poolWaitMs: 200,
    });
    // The save takes the only connection and waits on the lock with it.
    const save = get(saveUrl);
    // Without this wait the read could get the single connection first and be answered.
    await someoneWaits(databaseUrl);
    const refused = await get(readUrl);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    await held?.release();
    held = undefined;
    expect((await save).statusCode).toBe(200);
  });

  it('ends a statement that runs past its time limit as busy', async () => {
    const database = await migratedDatabase('postgres', undefined, { statementTimeoutMs: 100 });
    try {
      await expect(sql`select pg_sleep(2)`.execute(database.db)).rejects.toBeInstanceOf(
        DatabaseBusyError,
      );
    } finally {
      await database.destroy();
    }
  });
});
