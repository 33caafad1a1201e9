import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { createForm, findForm } from './forms.js';
import { openPostgres } from './open.js';
import { findRegister } from './registers.js';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.destroy();
  database = undefined;
});

describe.runIf(dialects.includes('postgres'))('prepared statements on PostgreSQL', () => {
  it.each([
    ['kept on the connection by default', undefined, 1],
    // A pooler in transaction mode hands the next transaction another server connection.
    ['never made when turned off', false, 0],
  ])('are %s', async (_case, preparedStatements, kept) => {
    database = await migratedDatabase('postgres');
    const db = openPostgres(database.databaseUrl ?? '', { poolSize: 1, preparedStatements });
    try {
      await findRegister(db, 1);
      await findRegister(db, 2);
      // One connection: the one that ran the queries.
      const { rows } = await sql<{
        count: string;
      }>`select count(*) as count from pg_prepared_statements`.execute(db);
      expect(Number(rows[0]?.count)).toBe(kept);
    } finally {
      await db.destroy();
    }
  });
});

describe('prepared reads on SQLite', () => {
  it('wait for a transaction under way, and see only what it kept', async () => {
    database = await migratedDatabase('sqlite');
    const { db } = database;
    const formId = await createForm(db, {
      title: 'antes',
      buttonText: '',
      message: '',
      buttonColor: '',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    let read: ReturnType<typeof findForm> | undefined;
    const undone = db.transaction().execute(async (trx) => {
      await trx.updateTable('forms').set({ title: 'durante' }).where('id', '=', formId).execute();
      // Another request's read, while this transaction holds the connection.
      read = findForm(db, formId);
      await nextTurn();
      throw new Error('undone');
    });
    await expect(undone).rejects.toThrow('undone');
    expect((await read)?.title).toBe('antes');
    expect((await findForm(db, formId))?.title).toBe('antes');
  });
});
