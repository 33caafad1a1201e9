import type { Kysely } from 'kysely';
import type { Database } from '../storage/database.js';
import { findForm, listFields } from '../storage/forms.js';
import { listFormPhotoLinks } from '../storage/photos.js';
import { listFormValues, listRegisters } from '../storage/registers.js';
import { toCsv } from './csv.js';
import { HttpError } from './errors.js';
import { formatLocal } from './time.js';

/** One row per register (oldest first), one column per field; photos as their `/photos/:id`. */
export async function exportFormCsv(
  db: Kysely<Database>,
  formId: number,
  timeZone: string,
): Promise<string> {
  const form = await findForm(db, formId);
  if (form === undefined) throw new HttpError(404, `Form ${formId} not found`);
  const [fields, registers, values, photos] = await Promise.all([
    listFields(db, formId),
    listRegisters(db, formId),
    listFormValues(db, formId),
    listFormPhotoLinks(db, formId),
  ]);
  const key = (registerId: number, fieldId: number | null): string => `${registerId}/${fieldId}`;
  const valueOf = new Map(values.map((v) => [key(v.registerId, v.fieldId), v.value]));
  const photoOf = new Map<string, number>();
  for (const photo of photos) {
    if (photo.registerId === null) continue;
    const k = key(photo.registerId, photo.fieldId);
    if (!photoOf.has(k)) photoOf.set(k, photo.id);
  }
  const header = ['register', 'user', 'date', ...fields.map((field) => field.name)];
  const rows = [...registers].reverse().map((register) => [
    String(register.id),
    register.userLogin,
    formatLocal(register.createdAt, timeZone),
    ...fields.map((field) => {
      const photoId = photoOf.get(key(register.id, field.id));
      if (photoId !== undefined) return `/photos/${photoId}`;
      return valueOf.get(key(register.id, field.id)) ?? '';
    }),
  ]);
  return toCsv([header, ...rows]);
}
