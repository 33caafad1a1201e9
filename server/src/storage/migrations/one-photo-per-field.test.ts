import { afterEach, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../../test/databases.js';
import { addUser, SMALL_FORM } from '../../../test/helper.js';
import { importForms } from '../../domain/form-definition.js';
import { listFields } from '../forms.js';
import { insertPhoto, linkPhoto } from '../photos.js';
import { createRegister } from '../registers.js';
import { down, up } from './2026-12-25T1000-one-photo-per-field.js';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.destroy();
  database = undefined;
});

describe.each(dialects)('one photo per field, on %s', (dialect) => {
  it('keeps the latest of the photos that racing links left on one field, then refuses a second', async () => {
    database = await migratedDatabase(dialect);
    const { db } = database;
    const userId = await addUser(db, 'ana');
    const [formId = 0] = await importForms(db, SMALL_FORM, ['ana']);
    const photoField = (await listFields(db, formId)).find((field) => field.type === 'button');
    const registerId = await createRegister(db, { formId, userId, createdAt: '2026-01-01' });
    const link = { registerId, fieldId: photoField?.id ?? 0 };
    const photo = (name: string) =>
      insertPhoto(db, {
        storedName: name,
        sentName: name,
        size: 1,
        sha256: name,
        uploaderId: userId,
        createdAt: '2026-01-01',
      });
    // As the schema was before: nothing kept two links from landing on one field.
    await down(db);
    const ids = [await photo('a'), await photo('b'), await photo('c')];
    for (const id of ids) await linkPhoto(db, id, link);

    await up(db);
    const linked = await db
      .selectFrom('photos')
      .select('id')
      .where('register_id', '=', registerId)
      .execute();
    expect(linked).toEqual([{ id: ids[2] }]);
    await expect(linkPhoto(db, ids[0] ?? 0, link)).rejects.toThrow();
  });
});
