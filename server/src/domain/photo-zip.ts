import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import archiver from 'archiver';
import type { Db, Field } from '../storage/database.js';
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
 * Pictures are compressed already, so they are stored as they are. A file missing from the store
 * is left out rather than breaking the whole download.
 */
export async function writePhotoZip(
  db: Db,
  selection: PhotoZipSelection,
  uploadsDir: string,
  output: Writable,
  batchSize = EXPORT_BATCH,
): Promise<void> {
  const { formId, fields, filter, order } = selection;
  const archive = archiver('zip', { store: true });
  const failed = new Promise<never>((_resolve, reject) => archive.once('error', reject));
  failed.catch(() => undefined);
  archive.pipe(output);
  const fieldName = new Map(fields.map((field) => [field.id, safeFileNamePart(field.name)]));
  for await (const { registers } of registerBatches(db, formId, [], filter, order, batchSize)) {
    const photos = await listLinkedPhotoFiles(
      db,
      registers.map((register) => register.id),
    );
    // A register's photos all come in one batch, so only its batch's names can clash.
    const used = new Set<string>();
    for (const photo of photos) {
      const file = path.join(uploadsDir, photo.storedName);
      if (
        !(await stat(file).then(
          (s) => s.isFile(),
          () => false,
        ))
      )
        continue;
      const extension = IMAGE_FORMATS[formatOfName(photo.storedName) ?? 'jpeg'].extension;
      const name = uniqueName(
        `${photo.registerId}_${fieldName.get(photo.fieldId) ?? 'campo'}`,
        extension,
        used,
      );
      const entered = new Promise<void>((resolve) => archive.once('entry', () => resolve()));
      archive.append(createReadStream(file), { name });
      await Promise.race([entered, failed]);
      await drained(output);
    }
  }
  await Promise.race([archive.finalize(), failed]);
}

/** A second photo of the same register and field gets `_2`, and so on. */
function uniqueName(base: string, extension: string, used: Set<string>): string {
  let name = `${base}${extension}`;
  for (let n = 2; used.has(name); n += 1) name = `${base}_${n}${extension}`;
  used.add(name);
  return name;
}
