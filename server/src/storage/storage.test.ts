import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, emptyDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser } from '../../test/helper.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import {
  addSelectOption,
  findFormOfSession,
  listAssignedFormsOfSession,
  listFields,
  listFieldsOfSession,
  listSelectOptions,
  listSelectOptionsOfSession,
} from './forms.js';
import { migrateToLatest } from './migrate.js';
import { openSqlite } from './open.js';
import type { Db } from './database.js';
import {
  createRegister,
  listRegistersOfSession,
  registerDetailOf,
  registerDetailOfSession,
  saveRegisterValue,
} from './registers.js';
import { createSession, deleteUserSessions, findActiveSession } from './sessions.js';
import { setDisabled } from './users.js';

const NOW = '2026-01-01T00:00:00.000Z';

/** A session of the user that is live at NOW; its key. */
async function liveSession(db: Db, userId: number, key: string): Promise<string> {
  await createSession(db, {
    id: key,
    userId,
    createdAt: NOW,
    expiresAt: '2026-02-01T00:00:00.000Z',
  });
  return key;
}

const TABLES = [
  'audit_log',
  'fields',
  'form_assignments',
  'forms',
  'photo_chunks',
  'photos',
  'quota_use',
  'register_values',
  'registers',
  'select_options',
  'sessions',
  'sign_in_failures',
  'users',
];

describe.each(dialects)('storage on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await emptyDatabase(dialect);
  });
  afterAll(() => database.destroy());

  it('migrates an empty database to every table', async () => {
    expect(await migrateToLatest(database.db)).toEqual([
      '2026-12-23T0100-initial-schema',
      '2026-12-23T1100-register-submission-key',
      '2026-12-23T1300-user-lookups-and-session-notices',
      '2026-12-23T1400-form-change-notices',
      '2026-12-23T1500-photo-submission-key',
      '2026-12-25T1000-one-photo-per-field',
      '2026-12-25T1200-abuse-limits',
      '2026-12-25T1300-supervisor-role',
      '2026-12-25T1400-form-versions',
      '2026-12-25T1510-registers-by-time',
      '2026-12-25T1520-audit-log',
      '2026-12-25T1530-form-retired',
      '2026-12-25T1600-photo-chunks',
    ]);
    const tables = await database.db.introspection.getTables();
    expect(tables.map((table) => table.name).sort()).toEqual(TABLES);
  });

  it.runIf(dialect === 'postgres')('leaves no trigger or notifying function behind', async () => {
    const { rows } = await sql<{ name: string }>`
      select tgname as name from pg_trigger where not tgisinternal
      union all
      select proname from pg_proc where pronamespace = 'public'::regnamespace
    `.execute(database.db);
    expect(rows).toEqual([]);
  });

  it('leaves an up-to-date database and its data as they are', async () => {
    const id = await addUser(database.db, 'ana');
    expect(await migrateToLatest(database.db)).toEqual([]);
    const users = await database.db.selectFrom('users').select(['id', 'login']).execute();
    expect(users).toEqual([{ id, login: 'ana' }]);
  });

  it('refuses a second user with the same login', async () => {
    await expect(addUser(database.db, 'ana')).rejects.toThrow();
  });

  it('keeps one value per register and field and lists values in field order', async () => {
    const { db } = database;
    const userId = await addUser(db, 'vals');
    const file = parseFormFile({
      forms: [
        {
          title: 'V',
          fields: [
            { name: 'uno', type: 'text' },
            { name: 'dos', type: 'text' },
          ],
        },
      ],
    });
    const [formId = 0] = await importForms(db, file, ['vals']);
    const [uno, dos] = await listFields(db, formId);
    const registerId = await createRegister(db, {
      formId,
      userId,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const save = (fieldId: number, value: string) =>
      saveRegisterValue(db, { registerId, fieldId, value, updatedAt: '2026-01-01T00:00:00.000Z' });
    await save(dos?.id ?? 0, 'b');
    await save(uno?.id ?? 0, 'a');
    await save(dos?.id ?? 0, 'b2');
    const key = await liveSession(db, userId, 'vals');
    const detail = registerDetailOf(await registerDetailOfSession(db, key, NOW, registerId));
    expect(detail?.values).toEqual([
      { name: 'uno', value: 'a', type: 'text', photoId: null },
      { name: 'dos', value: 'b2', type: 'text', photoId: null },
    ]);
  });

  it('orders forms by title, options by position and registers newest first', async () => {
    const { db } = database;
    const userId = await addUser(db, 'order');
    const file = parseFormFile({
      forms: [
        { title: 'Zeta', fields: [] },
        { title: 'Alfa', fields: [] },
      ],
    });
    const [zeta = 0, alfa = 0] = await importForms(db, file, ['order']);
    const key = await liveSession(db, userId, 'order');
    const forms = await listAssignedFormsOfSession(db, key, NOW);
    expect(forms.map((f) => f.title)).toEqual(['Alfa', 'Zeta']);
    for (const [value, position] of [
      ['tercera', 3],
      ['primera', 1],
      ['segunda', 2],
    ] as const) {
      await addSelectOption(db, alfa, { fieldName: 'x', value, position });
    }
    expect((await listSelectOptions(db, alfa)).map((o) => o.optionValue)).toEqual([
      'primera',
      'segunda',
      'tercera',
    ]);
    const older = await createRegister(db, {
      formId: zeta,
      userId,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const newer = await createRegister(db, {
      formId: alfa,
      userId,
      createdAt: '2026-01-02T00:00:00.000Z',
    });
    const registers = await listRegistersOfSession(db, key, NOW);
    expect(registers.map((r) => r.id)).toEqual([newer, older]);
  });

  it('finds live sessions only', async () => {
    const { db } = database;
    const userId = await addUser(db, 'sess');
    const now = '2026-01-01T00:00:00.000Z';
    await createSession(db, {
      id: 'live',
      userId,
      createdAt: now,
      expiresAt: '2026-02-01T00:00:00.000Z',
    });
    await createSession(db, {
      id: 'old',
      userId,
      createdAt: now,
      expiresAt: '2025-12-31T00:00:00.000Z',
    });
    expect(await findActiveSession(db, 'live', now)).toMatchObject({ userId, login: 'sess' });
    expect(await findActiveSession(db, 'old', now)).toBeUndefined();
    await deleteUserSessions(db, userId);
    expect(await findActiveSession(db, 'live', now)).toBeUndefined();
  });

  describe('reads that check their session in their own query', () => {
    let userId = 0;
    let formId = 0;
    let registerId = 0;
    const reads = [
      ['forms list', (db: Db, key: string) => listAssignedFormsOfSession(db, key, NOW)],
      ['form settings', (db: Db, key: string) => findFormOfSession(db, key, NOW, formId)],
      ['fields', (db: Db, key: string) => listFieldsOfSession(db, key, NOW, formId)],
      ['options', (db: Db, key: string) => listSelectOptionsOfSession(db, key, NOW, formId)],
      ['registers', (db: Db, key: string) => listRegistersOfSession(db, key, NOW)],
      [
        'register detail',
        (db: Db, key: string) => registerDetailOfSession(db, key, NOW, registerId),
      ],
    ] as const;

    beforeAll(async () => {
      const { db } = database;
      userId = await addUser(db, 'reader');
      const file = parseFormFile({
        forms: [{ title: 'R', fields: [{ name: 'a', type: 'select', options: ['x', 'y'] }] }],
      });
      [formId = 0] = await importForms(db, file, ['reader']);
      registerId = await createRegister(db, { formId, userId, createdAt: NOW });
      await liveSession(db, userId, 'reader-live');
      await createSession(db, { id: 'reader-old', userId, createdAt: NOW, expiresAt: NOW });
    });

    it.each(reads)('%s: no rows without a live session', async (_name, run) => {
      const { db } = database;
      expect(await run(db, 'reader-old')).toEqual([]);
      expect(await run(db, 'unknown')).toEqual([]);
      await setDisabled(db, userId, true);
      try {
        expect(await run(db, 'reader-live')).toEqual([]);
      } finally {
        await setDisabled(db, userId, false);
      }
    });

    it.each(reads)("%s: its rows, each with the session's user", async (_name, run) => {
      const rows = await run(database.db, 'reader-live');
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(row).toMatchObject({ sessionUserId: userId });
    });

    it('a live session without rows of the read is one row of nulls', async () => {
      const { db } = database;
      const key = await liveSession(db, await addUser(db, 'idle'), 'idle');
      expect(await listAssignedFormsOfSession(db, key, NOW)).toMatchObject([{ id: null }]);
      expect(await listRegistersOfSession(db, key, NOW)).toMatchObject([{ id: null }]);
      const [settings] = await findFormOfSession(db, key, NOW, formId);
      expect(settings).toMatchObject({ formId, assignedUserId: null });
      // Not the user's: the form's rows stay out.
      expect(await listFieldsOfSession(db, key, NOW, formId)).toMatchObject([{ id: null }]);
      expect(await listSelectOptionsOfSession(db, key, NOW, formId)).toMatchObject([
        { fieldName: null },
      ]);
    });
  });
});

describe('the lookups by user', () => {
  it.each([
    [
      'forms assigned to a user',
      sql`select form_id from form_assignments where user_id = 1`,
      'form_assignments_user',
    ],
    [
      "a user's registers, newest first",
      sql`select id from registers where user_id = 1 order by created_at desc, id desc`,
      'registers_user_created_id',
    ],
  ])('find the %s through an index, without sorting', async (_name, query, index) => {
    const db = openSqlite(':memory:');
    await migrateToLatest(db);
    const plan = await sql<{ detail: string }>`explain query plan ${query}`.execute(db);
    await db.destroy();
    const steps = plan.rows.map((row) => row.detail);
    expect(steps).toEqual([expect.stringMatching(new RegExp(`^SEARCH .* INDEX ${index} `))]);
  });
});
