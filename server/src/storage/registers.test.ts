/*
 * Checks, on each dialect, that saveOwnRegisterValue writes exactly when the user, register, form
 * and field belong together and the form is in use. One set of users, forms and registers is made
 * before the tests and shared by them without a reset. The tests therefore keep apart by writing
 * to different registers or fields, and a refused save is recognised by a text of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser, SMALL_FORM } from '../../test/helper.js';
import { importForms } from '../domain/form-definition.js';
import { isoNow } from '../domain/time.js';
import { listFields, setFormRetired } from './forms.js';
import { createRegister, saveOwnRegisterValue } from './registers.js';

/**
 * The ids made in beforeAll. Several registers are deliberately at odds with their form's
 * assignments, so that a refusal can be pinned to a single condition.
 */
interface World {
  ana: number;
  beto: number;
  /** Ana's form, her register in it and its fields. */
  form: number;
  register: number;
  fields: number[];
  /** Another form of Ana's, with her register in it. */
  secondForm: number;
  secondRegister: number;
  secondFields: number[];
  /** Beto's form, with his register in it, and a register of Ana's as if it had been hers. */
  betoForm: number;
  betoFields: number[];
  betoRegister: number;
  anaInBetoForm: number;
  /** A register of Beto's in Ana's form, as if it had been his. */
  betoInAnaForm: number;
  /** A form of Ana's that a supervisor has retired, with her register in it. */
  retiredForm: number;
  retiredFields: number[];
  retiredRegister: number;
}

describe.each(dialects)('saving a value in one statement on %s', (dialect) => {
  let database: TestDatabase;
  let w: World;

  // Reads the table directly, across all fields of the register and in no set order, so the check
  // doesn't depend on the function under test.
  async function storedValues(registerId: number): Promise<string[]> {
    const rows = await database.db
      .selectFrom('register_values')
      .select('value')
      .where('register_id', '=', registerId)
      .execute();
    return rows.map((row) => row.value);
  }

  beforeAll(async () => {
    database = await migratedDatabase(dialect);
    const { db } = database;
    const ana = await addUser(db, 'ana');
    const beto = await addUser(db, 'beto');
    // The same definition is imported three times to get separate forms with like fields, so that
    // a refused case differs in whose or which form it is, not in its shape.
    const [form = 0, secondForm = 0, retiredForm = 0] = await importForms(
      db,
      { forms: [...SMALL_FORM.forms, ...SMALL_FORM.forms, ...SMALL_FORM.forms] },
      ['ana'],
    );
    const [betoForm = 0] = await importForms(db, SMALL_FORM, ['beto']);
    // createRegister inserts without looking at assignments, which is what allows a register of
    // Ana's in Beto's form and the reverse.
    const register = (formId: number, userId: number) =>
      createRegister(db, { formId, userId, createdAt: isoNow() });
    const fieldIds = async (id: number) => (await listFields(db, id)).map((field) => field.id);
    w = {
      ana,
      beto,
      form,
      register: await register(form, ana),
      fields: await fieldIds(form),
      secondForm,
      secondRegister: await register(secondForm, ana),
      secondFields: await fieldIds(secondForm),
      betoForm,
      betoFields: await fieldIds(betoForm),
      betoRegister: await register(betoForm, beto),
      anaInBetoForm: await register(betoForm, ana),
      betoInAnaForm: await register(form, beto),
      retiredForm,
      retiredFields: await fieldIds(retiredForm),
      retiredRegister: await register(retiredForm, ana),
    };
    // Ana owns this form's register and is assigned to the form, so retirement alone is left to
    // refuse the save.
    await setFormRetired(db, retiredForm, isoNow());
  });
  afterAll(() => database.destroy());

  // Arguments that would be accepted as they stand; the changes are spread last, so a case states
  // only what it makes different.
  const value = (w: World, changes: Partial<Parameters<typeof saveOwnRegisterValue>[1]>) => ({
    userId: w.ana,
    formId: w.form,
    registerId: w.register,
    fieldId: w.fields[0] ?? 0,
    value: 'x',
    updatedAt: isoNow(),
    ...changes,
  });

  // The second save has to leave one row, not two. The exact comparison holds because no other
  // test stores anything in this register.
  it('saves a value of the user register, then replaces it', async () => {
    const registerId = w.secondRegister;
    const target = { formId: w.secondForm, registerId, fieldId: w.secondFields[1] ?? 0 };
    expect(await saveOwnRegisterValue(database.db, value(w, { ...target, value: 'uno' }))).toBe(
      true,
    );
    expect(await saveOwnRegisterValue(database.db, value(w, { ...target, value: 'dos' }))).toBe(
      true,
    );
    expect(await storedValues(registerId)).toEqual(['dos']);
  });

  // The changes are functions because the table is built while tests are collected, before
  // beforeAll has filled w. Most cases break one condition of the statement: in Ana's form, Beto's
  // register fails only on its owner, while Ana's register in Beto's form fails only on the
  // assignment.
  it.each<[string, (w: World) => Partial<Parameters<typeof saveOwnRegisterValue>[1]>]>([
    [
      "another user's register",
      (w) => ({ registerId: w.betoRegister, formId: w.betoForm, fieldId: w.betoFields[0] }),
    ],
    ["another user's register in the user's form", (w) => ({ registerId: w.betoInAnaForm })],
    [
      "a form no longer the user's",
      (w) => ({ registerId: w.anaInBetoForm, formId: w.betoForm, fieldId: w.betoFields[0] }),
    ],
    [
      'a register and field of another form',
      (w) => ({ registerId: w.secondRegister, fieldId: w.secondFields[0] }),
    ],
    ['a field of another form', (w) => ({ fieldId: w.secondFields[0] ?? 0 })],
    [
      'a retired form',
      (w) => ({
        registerId: w.retiredRegister,
        formId: w.retiredForm,
        fieldId: w.retiredFields[0],
      }),
    ],
    ["another user's session", (w) => ({ userId: w.beto })],
    ['an unknown register', () => ({ registerId: 999_999 })],
    ['an unknown field', () => ({ fieldId: 999_999 })],
  ])('writes nothing for %s', async (name, changes) => {
    // The case's name serves as the value, so a wrongly written row can't be confused with a text
    // from another test.
    const refused = value(w, { value: name, ...changes(w) });
    expect(await saveOwnRegisterValue(database.db, refused)).toBe(false);
    expect(await storedValues(refused.registerId)).not.toContain(refused.value);
  });

  // Uses the third field, which no other test saves to, so the stored row can only come from these
  // 40 saves.
  it('keeps one value per field when many saves of it arrive at once', async () => {
    const sent = Array.from({ length: 40 }, (_, index) => `valor ${index}`);
    const target = { fieldId: w.fields[2] ?? 0 };
    const saved = await Promise.all(
      sent.map((text) => saveOwnRegisterValue(database.db, value(w, { ...target, value: text }))),
    );
    // A save that replaces a value also returns its row, so all 40 report true, not just the one
    // that inserted.
    expect(saved.every(Boolean)).toBe(true);
    const stored = await database.db
      .selectFrom('register_values')
      .select('value')
      .where('register_id', '=', w.register)
      .where('field_id', '=', target.fieldId)
      .execute();
    expect(stored).toHaveLength(1);
    // Which save lands last isn't fixed, so any of the sent texts is accepted.
    expect(sent).toContain(stored[0]?.value);
  });
});
