/*
 * Runs the linking of uploaded pictures by file name against a real migrated database, once for
 * each dialect. A test creates registers at chosen minutes before one fixed upload time, stores a
 * photo row, links it, and checks the returned link or that the row stayed unlinked. The database
 * and both users are shared by the tests of a dialect, while photos and forms are rebuilt before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../test/databases.js';
import { addUser } from '../../test/helper.js';
import { setFormRetired } from '../storage/forms.js';
import { insertPhoto } from '../storage/photos.js';
import { createRegister, saveRegisterValue } from '../storage/registers.js';
import { importForms, parseFormFile } from './form-definition.js';
import { IMAGE_FORMATS, type ImageFormat } from './image-format.js';
import { LINK_WINDOW_MS, linkUploadedPhoto } from './photo-link.js';
import { isoPlus } from './time.js';

const UPLOAD = '2026-06-01T12:00:00.000Z';
const MINUTE = 60 * 1000;
// The phone's local time in the name is unrelated to the server's: 03:17 here, noon UTC there.
const NAME = 'Visita_de_campo_2026-06-01_03:17_Foto_fachada.jpg';
const SIGNATURE = 'Visita_de_campo_2026-06-01_03:17_Firma.png';

/**
 * The tests link photos to the `button` field and signatures to the `signarure` field. The text
 * field gives a name that exists in the form but that no picture may link to.
 */
const FORM = parseFormFile({
  forms: [
    {
      title: 'Visita_de_campo',
      fields: [
        { name: 'Nombre', type: 'text' },
        { name: 'Foto_fachada', type: 'button' },
        { name: 'Firma', type: 'signarure' },
      ],
    },
  ],
});

describe.each(dialects)('photo linking on %s', (dialect) => {
  let database: TestDatabase;
  let ana: number;
  let beto: number;
  let formId: number;
  let photoField: number;
  let signatureField: number;

  beforeAll(async () => {
    database = await migratedDatabase(dialect);
    ana = await addUser(database.db, 'ana');
    beto = await addUser(database.db, 'beto');
  });
  afterAll(() => database.destroy());

  // Some tests delete an assignment or retire the form, so a new import gives the next test an
  // active form assigned to both users. The field ids are read again because they belong to the
  // new form.
  beforeEach(async () => {
    const { db } = database;
    await db.deleteFrom('photos').execute();
    await db.deleteFrom('forms').execute();
    formId = (await importForms(db, FORM, ['ana', 'beto']))[0] ?? 0;
    const fieldId = async (name: string) =>
      (
        await db
          .selectFrom('fields')
          .select('id')
          .where('form_id', '=', formId)
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).id;
    photoField = await fieldId('Foto_fachada');
    signatureField = await fieldId('Firma');
  });

  // Counts back from the upload: `register(ana, 3)` is created at 11:57:00 and `register(beto,
  // 0.5)` at 11:59:30.
  const register = (userId: number, minutesBefore: number) =>
    createRegister(database.db, {
      formId,
      userId,
      createdAt: isoPlus(UPLOAD, -minutesBefore * MINUTE),
    });

  // Passes neither a register nor a submission key, so linking goes by the sent name alone.
  // `format` says what the stored bytes are and may disagree with the extension in `sentName`. The
  // random stored name keeps two uploads of one sent name apart.
  async function uploadAs(userId: number, sentName = NAME, format: ImageFormat = 'jpeg') {
    const id = await insertPhoto(database.db, {
      storedName: `${Math.random()}${IMAGE_FORMATS[format].extension}`,
      sentName,
      size: 1,
      sha256: 'x',
      uploaderId: userId,
      createdAt: UPLOAD,
    });
    return linkUploadedPhoto(database.db, {
      id,
      uploaderId: userId,
      sentName,
      format,
      uploadedAt: UPLOAD,
    });
  }

  it('links to the latest register of the form whose photo field is still empty', async () => {
    await register(ana, 3);
    const latest = await register(ana, 1);
    // This is the newest register of all, at 11:59:30, so the link is right only if the search is
    // limited to the uploader's own registers.
    await register(beto, 0.5);
    expect(await uploadAs(ana)).toEqual({ registerId: latest, fieldId: photoField });
  });

  it('links a signature to the signature field of that name', async () => {
    const latest = await register(ana, 1);
    expect(await uploadAs(ana, SIGNATURE, 'png')).toEqual({
      registerId: latest,
      fieldId: signatureField,
    });
  });

  it('passes over a newer register that said it has no photo', async () => {
    const older = await register(ana, 2);
    const saidNone = await register(ana, 1);
    // No photo is linked to the 11:59 register, but its saved value answers the field, so the
    // search has to go back to the one at 11:58.
    await saveRegisterValue(database.db, {
      registerId: saidNone,
      fieldId: photoField,
      value: 'none',
      updatedAt: UPLOAD,
    });
    expect(await uploadAs(ana)).toEqual({ registerId: older, fieldId: photoField });
  });

  it('never moves on to an older register when the latest has its photo', async () => {
    const older = await register(ana, 2);
    const latest = await register(ana, 1);
    expect(await uploadAs(ana)).toEqual({ registerId: latest, fieldId: photoField });
    // The first upload filled the field of the 11:59 register, so the second gets no link although
    // the 11:58 register is still empty.
    expect(await uploadAs(ana)).toBeUndefined();
    const onOlder = await database.db
      .selectFrom('photos')
      .select('id')
      .where('register_id', '=', older)
      .execute();
    expect(onOlder).toEqual([]);
  });

  // The table is built while tests are collected, before any hook has run, so each row arranges
  // its data in a function: `ana` and `formId` have no value until then. The first row's register
  // is 60 + 1 = 61 minutes old, created at 10:59, one minute before the window opens at 11:00.
  it.each([
    [
      'only registers older than the window',
      async () => void (await register(ana, LINK_WINDOW_MS / MINUTE + 1)),
      NAME,
    ],
    ['only registers of another user', async () => void (await register(beto, 1)), NAME],
    [
      'a form title that no form has',
      async () => void (await register(ana, 1)),
      NAME.replace('Visita_de_campo', 'Otra'),
    ],
    [
      'a field that is not a photo field',
      async () => void (await register(ana, 1)),
      NAME.replace('Foto_fachada', 'Nombre'),
    ],
    ['a name the app would not build', async () => void (await register(ana, 1)), 'IMG_0001.jpg'],
    [
      'a photo named for the signature field',
      async () => void (await register(ana, 1)),
      SIGNATURE.replace('.png', '.jpg'),
    ],
    [
      'a form no longer assigned to the uploader',
      async () => {
        // The register is created while the form is still assigned and lies inside the window, so
        // the missing assignment alone must prevent the link.
        await register(ana, 1);
        await database.db.deleteFrom('form_assignments').where('user_id', '=', ana).execute();
      },
      NAME,
    ],
    [
      'a retired form',
      async () => {
        await register(ana, 1);
        await setFormRetired(database.db, formId, UPLOAD);
      },
      NAME,
    ],
  ])('leaves the photo unlinked with %s', async (_name, arrange, sentName) => {
    await arrange();
    expect(await uploadAs(ana, sentName)).toBeUndefined();
    // Photos were emptied before the test, so the single row is the one just uploaded.
    const photo = await database.db.selectFrom('photos').selectAll().executeTakeFirstOrThrow();
    expect(photo.register_id).toBeNull();
  });

  // The two rows fail at different steps. A `.png` name agrees with the stored PNG, but
  // `Foto_fachada` is no signature field; a `.jpg` name contradicts the stored bytes and is turned
  // down before any field is looked up.
  it.each([
    ['named for the photo field', NAME.replace('.jpg', '.png')],
    ['named as a photo', SIGNATURE.replace('.png', '.jpg')],
  ])('leaves a PNG %s unlinked', async (_name, sentName) => {
    await register(ana, 1);
    expect(await uploadAs(ana, sentName, 'png')).toBeUndefined();
    const photo = await database.db.selectFrom('photos').selectAll().executeTakeFirstOrThrow();
    expect(photo.register_id).toBeNull();
  });
});
