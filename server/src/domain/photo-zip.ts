import type { Writable } from 'node:stream';
import archiver from 'archiver';
import type { Db, Field } from '../storage/database.js';
import type { PhotoStore } from '../storage/photo-store.js';
import { listLinkedPhotoFiles } from '../storage/photos.js';
import type { RegisterFilter, RegisterOrder } from '../storage/register-table.js';
import { drained } from './drained.js';
import { EXPORT_BATCH, registerBatches } from './export.js';
import { formatOfName, IMAGE_FORMATS } from './image-format.js';
import { safeFileNamePart } from './zip-name.js';

export interface PhotoZipSelection {
  formId: number;
  fields: readonly Pick<Field, 'id' | 'name'>[];
  filter: RegisterFilter;
  order: RegisterOrder;
}

/**
 * Writes every photo and signature of the selected registers to `output` as a ZIP, each named
 * `<register>_<field name>.jpg|png` and read from the photo store as a stream, one at a time.
 * Pictures are compressed already, so they are stored as they are. A photo missing from the store
 * is left out rather than breaking the whole download.
 */
export async function writePhotoZip(
  db: Db,
  selection: PhotoZipSelection,
  store: PhotoStore,
  output: Writable,
  batchSize = EXPORT_BATCH,
): Promise<void> {
  const { formId, fields, filter, order } = selection;
  const archive = archiver('zip', { store: true });
  const failed = new Promise<never>((_resolve, reject) => archive.once('error', reject));
  failed.catch(() => undefined);
  archive.pipe(output);
  const fieldName = fileNamesOf(fields);
  for await (const { registers } of registerBatches(db, formId, [], filter, order, batchSize)) {
    const photos = await listLinkedPhotoFiles(
      db,
      registers.map((register) => register.id),
    );
    for (const photo of photos) {
      const bytes = await store.open(db, photo.storedName);
      if (bytes === undefined) continue;
      const extension = IMAGE_FORMATS[formatOfName(photo.storedName) ?? 'jpeg'].extension;
      const name = `${photo.registerId}_${fieldName.get(photo.fieldId) ?? 'campo'}${extension}`;
      const entered = new Promise<void>((resolve) => archive.once('entry', () => resolve()));
      archive.append(bytes, { name });
      await Promise.race([entered, failed]);
      await drained(output);
      // The reader went away: the rest would be read for nobody.
      if (output.destroyed) {
        archive.abort();
        return;
      }
    }
  }
  await Promise.race([archive.finalize(), failed]);
}

/**
 * Each field's part of a file name. The database links at most one photo to a register's field
 * and a form's field names differ, but two may differ only where they are made safe: the later
 * field then takes its id too, so no two files share a name.
 */
function fileNamesOf(fields: readonly Pick<Field, 'id' | 'name'>[]): Map<number, string> {
  const names = new Map<number, string>();
  const taken = new Set<string>();
  for (const field of fields) {
    const safe = safeFileNamePart(field.name);
    const name = taken.has(safe) ? `${safe}_${field.id}` : safe;
    taken.add(name);
    names.set(field.id, name);
  }
  return names;
}
