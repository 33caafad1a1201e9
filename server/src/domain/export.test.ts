/*
 * Checks CSV output at two levels: how a single value is quoted, and the whole text exported for a
 * small form. The export case builds its form, registers, values and photo through the storage
 * functions, then compares every byte, line ends included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser } from '../../test/helper.js';
import { listFields } from '../storage/forms.js';
import { insertPhoto, linkPhoto } from '../storage/photos.js';
import { createRegister, saveRegisterValue } from '../storage/registers.js';
import { csvField } from './csv.js';
import { exportFormCsv } from './export.js';
import { importForms, parseFormFile } from './form-definition.js';
import { formatLocal } from './time.js';

describe('csvField', () => {
  // A value that starts like a formula gets a leading apostrophe and is quoted even without a
  // comma, as -2+3 shows. A value that is a signed number as a whole, such as -3 or +2.5, stays as
  // it is.
  it.each([
    ['plain text', 'Casa', 'Casa'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'dijo "hola"', '"dijo ""hola"""'],
    ['line breaks', 'a\r\nb', '"a\r\nb"'],
    ['the empty text', '', ''],
    ['a formula', '=1+1', `"'=1+1"`],
    ['a formula with quotes', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus', '+57 300 123', `"'+57 300 123"`],
    ['a leading minus', '-2+3', `"'-2+3"`],
    ['a leading at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a negative number', '-3', '-3'],
    ['a signed decimal number', '+2.5', '+2.5'],
    ['an equals sign later on', 'a=b', 'a=b'],
  ])('writes %s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('exportFormCsv', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await migratedDatabase('sqlite');
  });
  afterAll(() => database.destroy());

  it('writes one row per register, one column per field, photos as their link', async () => {
    const { db } = database;
    const userId = await addUser(db, 'ana');
    const file = parseFormFile({
      forms: [
        {
          title: 'F',
          fields: [
            { name: 'Nota, larga', type: 'textarea' },
            { name: 'Foto', type: 'button' },
            { name: 'Edad', type: 'number' },
          ],
        },
      ],
    });
    const [formId = 0] = await importForms(db, file, ['ana']);
    const [nota, foto] = await listFields(db, formId);
    const times = ['2026-01-02T10:00:00.000Z', '2026-01-03T10:00:00.000Z'];
    // Promise.all keeps the order of the times whichever insert ends first, so the first id
    // belongs to the older register, which the export lists first.
    const [first = 0, second = 0] = await Promise.all(
      times.map((createdAt) => createRegister(db, { formId, userId, createdAt })),
    );
    const save = (registerId: number, fieldId: number, value: string) =>
      saveRegisterValue(db, { registerId, fieldId, value, updatedAt: times[0] ?? '' });
    await save(first, nota?.id ?? 0, 'dijo "sí",\nluego');
    // The stored text must not reach the CSV: this register gets a linked photo below, and a link
    // wins over the value. The second register has no photo, so its stored text is exported.
    await save(first, foto?.id ?? 0, 'value');
    await save(second, foto?.id ?? 0, 'none');
    const photoId = await insertPhoto(db, {
      storedName: 's.jpg',
      sentName: 'x.jpg',
      size: 1,
      sha256: 'x',
      uploaderId: userId,
      createdAt: times[0] ?? '',
    });
    await linkPhoto(db, photoId, { registerId: first, fieldId: foto?.id ?? 0 });

    // Rows end in CRLF while the line break inside the quoted note stays a bare LF. Nobody
    // answered Edad, so each row ends with a comma and an empty cell.
    expect(await exportFormCsv(db, formId, 'America/Bogota')).toBe(
      'register,user,date,"Nota, larga",Foto,Edad\r\n' +
        `${first},ana,${formatLocal(times[0] ?? '', 'America/Bogota')},"dijo ""sí"",\nluego",/photos/${photoId},\r\n` +
        `${second},ana,${formatLocal(times[1] ?? '', 'America/Bogota')},,none,\r\n`,
    );
  });
});
