/*
 * Runs ensureDemo on a migrated SQLite database and reads the outcome back through the storage
 * functions. One test starts empty, with passwords given or generated, and follows the users,
 * their hashes, assigned forms, fields and options; the other starts with a user and expects no
 * demo user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser } from '../../test/helper.js';
import type { Db } from '../storage/database.js';
import { listAssignedFormsOfSession, listFields, listSelectOptions } from '../storage/forms.js';
import { createSession } from '../storage/sessions.js';
import { findUserByLogin } from '../storage/users.js';
import { ensureDemo } from './demo.js';
import { FIELD_TYPES } from './form-definition.js';
import { verifyPassword } from './passwords.js';

/** The forms the user holds, as the forms list reads them with a session of the user's. */
async function assignedForms(db: Db, userId: number) {
  const now = '2026-01-01T00:00:00.000Z';
  const key = `demo-test-${userId}`;
  // The listing takes a session id, not a user id, so a session must exist first. Its id contains
  // the user id because one test lists the forms of two users in the same database.
  await createSession(db, {
    id: key,
    userId,
    createdAt: now,
    expiresAt: '2026-02-01T00:00:00.000Z',
  });
  const rows = await listAssignedFormsOfSession(db, key, now);
  return rows.filter((row) => row.id !== null);
}

describe('ensureDemo', () => {
  let database: TestDatabase;
  // ensureDemo acts only while there are no users, so users left by one case would turn the next
  // result into created: false.
  beforeEach(async () => {
    database = await migratedDatabase('sqlite');
  });
  afterEach(() => database.destroy());

  it.each([
    ['the given passwords', 'demo-secreto', 'supervisor-secreto', false],
    ['generated passwords', undefined, undefined, true],
  ])(
    'creates the demo users with %s and the demo forms',
    async (_name, given, givenSupervisor, generated) => {
      const setup = await ensureDemo(database.db, given, givenSupervisor);
      if (!setup.created) throw new Error('expected the demo to be created');
      expect(setup.generatedPassword).toBe(generated);
      expect(setup.supervisor.generated).toBe(generated);
      if (given !== undefined) expect(setup.password).toBe(given);
      if (givenSupervisor !== undefined) expect(setup.supervisor.password).toBe(givenSupervisor);
      expect(setup.supervisor.password).not.toBe(setup.password);
      const user = await findUserByLogin(database.db, 'demo');
      expect(user?.display_name).toBe('Usuario Demo');
      expect(user?.supervisor).toBe(0);
      expect(await verifyPassword(setup.password, user?.password_hash ?? '')).toBe(true);
      expect(user?.password_hash).not.toContain(setup.password);
      const supervisor = await findUserByLogin(database.db, 'supervisor');
      expect(supervisor?.supervisor).toBe(1);
      expect(await verifyPassword(setup.supervisor.password, supervisor?.password_hash ?? '')).toBe(
        true,
      );
      // storeForms gets the worker's id alone, so the supervisor holds no form.
      expect(await assignedForms(database.db, supervisor?.id ?? 0)).toEqual([]);

      const forms = await assignedForms(database.db, user?.id ?? 0);
      expect(forms.map((form) => form.title)).toEqual(['Reporte de incidente', 'Visita de campo']);
      const visita = forms[1]?.id ?? 0;
      const fields = await listFields(database.db, visita);
      // Compared as sets, so order and repeats don't matter, but a type added to FIELD_TYPES
      // without a demo field fails here.
      expect(new Set(fields.map((field) => field.type))).toEqual(new Set(FIELD_TYPES));
      const options = await listSelectOptions(database.db, visita);
      for (const field of fields.filter((f) => f.type === 'select' || f.type === 'radio')) {
        expect(options.some((option) => option.fieldName === field.name)).toBe(true);
      }
      const photo = fields.find((field) => field.type === 'button');
      // storeForms writes the field's name as the value of a photo field that has no model, since
      // the app reads that name as "no photo".
      expect(photo?.model).toBe(photo?.name);
    },
  );

  it('does nothing on a database that has users', async () => {
    // This login is neither of the demo ones: one user of any name stops the setup, and both exist
    // flags stay false.
    await addUser(database.db, 'ana');
    expect(await ensureDemo(database.db, 'x')).toEqual({
      created: false,
      demoExists: false,
      supervisorExists: false,
    });
    expect(await findUserByLogin(database.db, 'demo')).toBeUndefined();
  });
});
