/*
 * Checks when a topic's stamp moves because of this process's own writes, on each dialect. The
 * tests share one database and run in order: the first inserts the user, form and register that
 * the later ones use as id 1. Stamps are compared only with each other, since the counters behind
 * them belong to the whole process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { isoNow } from '../domain/time.js';
import { changeSignal, registerExternalChanges } from './changes.js';
import { saveOwnRegisterValue } from './registers.js';

describe.each(dialects)("this process's own writes on %s", (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    // Has to come before any `changeSignal` call, which looks the registration up once, when the
    // signal is made.
    database = await migratedDatabase(dialect);
    // Other connections' notices left out: only what this process notes itself is seen.
    registerExternalChanges(database.db, { version: () => 'quiet' });
  });
  afterAll(() => database.destroy());

  it('change the stamp again once the transaction that made them has committed', async () => {
    const signal = changeSignal(database.db, 'registers');
    const { db } = database;
    const before = signal.stamp();
    let during: string | undefined;
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ login: 'ana', display_name: 'Ana', password_hash: 'x', created_at: 'now' })
        .execute();
      await trx
        .insertInto('forms')
        .values({ title: 'F', button_text: '', message: '', button_color: '', created_at: 'now' })
        .execute();
      // Only this insert counts for `registers`; the two before it raise `sessions` and `forms`.
      await trx
        .insertInto('registers')
        .values({ form_id: 1, user_id: 1, created_at: 'now' })
        .execute();
      during = signal.stamp();
    });
    expect(during).not.toBe(before);
    // A reader that took `during` may have read the rows as they were before the commit.
    if (dialect === 'postgres') expect(signal.stamp()).not.toBe(during);
  });

  it('leave a topic alone when other tables are written', async () => {
    const signal = changeSignal(database.db, 'registers');
    const before = signal.stamp();
    // `users` belongs to the `sessions` topic, so that counter rises while the `registers` one
    // stays.
    await database.db.updateTable('users').set({ display_name: 'Ana B' }).execute();
    expect(signal.stamp()).toBe(before);
  });

  it('change only the topic of the table a write with RETURNING writes, not of those it reads', async () => {
    const [registers, forms] = [
      changeSignal(database.db, 'registers'),
      changeSignal(database.db, 'forms'),
    ];
    const before = [registers.stamp(), forms.stamp()];
    const value = {
      userId: 1,
      formId: 1,
      registerId: 1,
      fieldId: 1,
      value: 'x',
      updatedAt: isoNow(),
    };
    await saveOwnRegisterValue(database.db, value);
    expect(registers.stamp()).not.toBe(before[0]);
    // Were the whole statement matched instead of the table it writes, a mention of `forms` or
    // `fields` in it would move this stamp too.
    expect(forms.stamp()).toBe(before[1]);
  });
});
