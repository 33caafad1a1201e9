/*
 * Covers a form file from raw data to stored rows. The parseFormFile cases feed it broken data and
 * check that the error names the path of the bad value, or test the length limits of initial
 * values. The importForms cases write to a new SQLite database for each test and read the fields,
 * options and forms back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser } from '../../test/helper.js';
import demoForms from '../demo/forms.json' with { type: 'json' };
import { listFields, listSelectOptions } from '../storage/forms.js';
import { FIELD_TYPES, importForms, parseFormFile } from './form-definition.js';

/**
 * Wraps the fields in a file with a single form, so the expected paths start with forms[0]. The
 * extra settings are spread last and may replace the title or the fields.
 */
const form = (fields: unknown[], extra: Record<string, unknown> = {}) => ({
  forms: [{ title: 'F', fields, ...extra }],
});

describe('parseFormFile', () => {
  it.each([
    ['no forms list', {}, 'forms'],
    ['an empty forms list', { forms: [] }, 'forms'],
    ['an empty title', { forms: [{ title: ' ', fields: [] }] }, 'forms[0].title'],
    ['an unknown type', form([{ name: 'a', type: 'texto' }]), 'forms[0].fields[0].type'],
    ['a field without name', form([{ type: 'text' }]), 'forms[0].fields[0].name'],
    [
      'a flag given as text',
      form([{ name: 'a', type: 'text', required: 'true' }]),
      'forms[0].fields[0].required',
    ],
    [
      'options on a text field',
      form([{ name: 'a', type: 'text', options: ['x'] }]),
      'forms[0].fields[0].options',
    ],
    [
      'a photo field with another value',
      form([{ name: 'a', type: 'button', model: '' }]),
      'forms[0].fields[0].model',
    ],
    [
      'a misspelt key',
      form([{ name: 'a', type: 'text', requiered: true }]),
      'forms[0].fields[0].requiered',
    ],
    [
      'a repeated field name',
      form([
        { name: 'a', type: 'text' },
        { name: 'a', type: 'number' },
      ]),
      'forms[0].fields[1].name',
    ],
  ])('names the bad field for %s', (_name, data, fieldPath) => {
    // The brackets of the path are escaped, or [0] would be read as a character class. The middle
    // group lets lines for other problems come first, and the closing colon keeps a path from
    // matching a longer one: "forms" does not match "forms[0].title".
    expect(() => parseFormFile(data)).toThrow(
      new RegExp(`^Invalid form file:\\n(.*\\n)*${fieldPath.replace(/[[\]]/g, '\\$&')}: `),
    );
  });

  // PostgreSQL cannot store it, so no backend takes it.
  it.each([
    ['a title', { forms: [{ title: 'A\u0000', fields: [] }] }, 'forms[0].title'],
    ['a setting', form([], { buttonColor: 'red\u0000' }), 'forms[0].buttonColor'],
    ['a field name', form([{ name: 'a\u0000', type: 'text' }]), 'forms[0].fields[0].name'],
    ['a value', form([{ name: 'a', type: 'text', model: '\u0000' }]), 'forms[0].fields[0].model'],
    [
      'an option',
      form([{ name: 'a', type: 'select', options: ['x', 'y\u0000'] }]),
      'forms[0].fields[0].options[1]',
    ],
  ])('refuses the NUL character in %s', (_name, data, fieldPath) => {
    // A string given to toThrow matches as a substring, so this pins the bad field to the first
    // line after the heading but would allow further lines.
    expect(() => parseFormFile(data)).toThrow(
      `Invalid form file:\n${fieldPath}: must not contain the NUL character`,
    );
  });

  // The app sends an initial value back as the answer, so it must fit the field.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a one-line text at its limit', { type: 'text', model: 'a'.repeat(1000) }, true],
    ['a one-line text past its limit', { type: 'text', model: 'a'.repeat(1001) }, false],
    ['a barcode text past a line', { type: 'text', barcode: true, model: 'a'.repeat(1001) }, true],
    ['a textarea at its limit', { type: 'textarea', model: 'a'.repeat(100_000) }, true],
    ['a textarea past its limit', { type: 'textarea', model: 'a'.repeat(100_001) }, false],
    ['a signature past the limit', { type: 'signarure', model: 'a'.repeat(100_001) }, false],
    ['a reference picture of any size', { type: 'img', model: 'a'.repeat(300_000) }, true],
  ])('%s: accepted %s', (_name, field, accepted) => {
    // Kept as a function because expect has to make the call itself to catch the error.
    const parse = () => parseFormFile(form([{ name: 'a', ...field }]));
    // The pattern stops before the number, since the limit depends on the type: by the table, 1000
    // for a one-line text and 100000 for a textarea.
    if (accepted) expect(parse).not.toThrow();
    else
      expect(parse).toThrow(/forms\[0\]\.fields\[0\]\.model: a value of this field takes at most/);
  });

  it('accepts the demo file, which uses every field type', () => {
    const file = parseFormFile(demoForms);
    // Only the first form of the file is read, so that form alone has to use every type.
    const types = new Set(file.forms[0]?.fields.map((field) => field.type));
    // Both sides are copied before sorting, because sort works in place and FIELD_TYPES is shared
    // and readonly.
    expect([...types].sort()).toEqual([...FIELD_TYPES].sort());
  });
});

describe('importForms', () => {
  let database: TestDatabase;
  // The last test expects an empty forms table, which a form left by an earlier test would break.
  beforeEach(async () => {
    database = await migratedDatabase('sqlite');
  });
  afterEach(() => database.destroy());

  it('stores fields in order with text flags, photo values and the options of each field', async () => {
    // The user must exist before the import, which looks up each login first and fails with a 404
    // on an unknown one.
    await addUser(database.db, 'ana');
    const [formId] = await importForms(
      database.db,
      parseFormFile(
        form([
          { name: 'Código', type: 'text', barcode: true, required: true, placeholder: 'Escanee' },
          { name: 'Tipo', type: 'select', options: ['A', 'B'] },
          { name: 'Foto', type: 'button' },
          { name: 'Nivel', type: 'radio', options: ['1'] },
        ]),
      ),
      ['ana'],
    );
    const fields = await listFields(database.db, formId ?? 0);
    // Flags are stored as the texts 'true' and 'false', not as booleans. The photo field was given
    // no model, so storeForms used its name, Foto.
    expect(
      fields.map((f) => [f.name, f.type, f.requiered, f.barras, f.model, f.placeholder]),
    ).toEqual([
      ['Código', 'text', 'true', 'true', '', 'Escanee'],
      ['Tipo', 'select', 'false', 'false', '', ''],
      ['Foto', 'button', 'false', 'false', 'Foto', ''],
      ['Nivel', 'radio', 'false', 'false', '', ''],
    ]);
    // Option positions count on across the whole form, not per field: A is 0, B is 1 and the
    // option of Nivel is 2, which keeps the options in field order.
    expect(await listSelectOptions(database.db, formId ?? 0)).toEqual([
      { fieldName: 'Tipo', optionValue: 'A' },
      { fieldName: 'Tipo', optionValue: 'B' },
      { fieldName: 'Nivel', optionValue: '1' },
    ]);
  });

  it('stores nothing when a login to assign is unknown', async () => {
    // A form without fields is valid, so the rejection comes from the login lookup, whose message
    // quotes the login.
    await expect(importForms(database.db, parseFormFile(form([])), ['nadie'])).rejects.toThrow(
      'nadie',
    );
    // Reads the table directly, since a form left without an assigned user would not show in a
    // user's list.
    expect(await database.db.selectFrom('forms').select('id').execute()).toEqual([]);
  });
});
