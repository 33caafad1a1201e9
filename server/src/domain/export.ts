import type { Kysely } from 'kysely';
import type { Database, Db, Field } from '../storage/database.js';
import { findForm, listFields } from '../storage/forms.js';
import {
  listPhotoLinksOf,
  listRegisterPage,
  listValuesOf,
  type RegisterFilter,
  type RegisterOrder,
  type RegisterRow,
} from '../storage/register-table.js';
import { toCsv } from './csv.js';
import { HttpError } from './errors.js';
import { formatLocal } from './time.js';

/** Registers read at once while an export is written: its memory stays this small. */
export const EXPORT_BATCH = 500;

/**
 * Each register's cells, one per field in the fields' order: a linked photo as its
 * `/photos/:id`, else the stored value, else the empty text.
 */
export async function registerCells(
  db: Db,
  fields: readonly Pick<Field, 'id'>[],
  registerIds: readonly number[],
): Promise<Map<number, string[]>> {
  if (fields.length === 0) return new Map(registerIds.map((registerId) => [registerId, []]));
  const [values, photos] = await Promise.all([
    listValuesOf(db, registerIds),
    listPhotoLinksOf(db, registerIds),
  ]);
  const key = (registerId: number, fieldId: number | null): string => `${registerId}/${fieldId}`;
  const valueOf = new Map(values.map((v) => [key(v.registerId, v.fieldId), v.value]));
  const photoOf = new Map<string, number>();
  for (const photo of photos) {
    if (photo.registerId === null) continue;
    const k = key(photo.registerId, photo.fieldId);
    if (!photoOf.has(k)) photoOf.set(k, photo.id);
  }
  return new Map(
    registerIds.map((registerId) => [
      registerId,
      fields.map((field) => {
        const photoId = photoOf.get(key(registerId, field.id));
        if (photoId !== undefined) return `/photos/${photoId}`;
        return valueOf.get(key(registerId, field.id)) ?? '';
      }),
    ]),
  );
}

/** One batch of registers in the requested order, each with its cells (see `registerCells`). */
export interface RegisterBatch {
  registers: RegisterRow[];
  cells: Map<number, string[]>;
}

/**
 * The filtered registers of a form, in order, read a batch at a time so that an export of a
 * large form holds only one batch in memory.
 */
export async function* registerBatches(
  db: Db,
  formId: number,
  fields: readonly Pick<Field, 'id'>[],
  filter: RegisterFilter,
  order: RegisterOrder,
  batchSize = EXPORT_BATCH,
): AsyncGenerator<RegisterBatch> {
  for (let offset = 0; ; offset += batchSize) {
    const registers = await listRegisterPage(db, formId, filter, order, {
      offset,
      limit: batchSize,
    });
    if (registers.length > 0) {
      const cells = await registerCells(
        db,
        fields,
        registers.map((register) => register.id),
      );
      yield { registers, cells };
    }
    if (registers.length < batchSize) return;
  }
}

/** The export's header row: the register's own columns, then one per field. */
export function exportHeader(fields: readonly Pick<Field, 'name'>[]): string[] {
  return ['register', 'user', 'date', ...fields.map((field) => field.name)];
}

/**
 * A form's registers as CSV lines, the header first, then one row per register in the given
 * order and one column per field.
 */
export async function* formCsvLines(
  db: Db,
  formId: number,
  fields: readonly Pick<Field, 'id' | 'name'>[],
  filter: RegisterFilter,
  order: RegisterOrder,
  timeZone: string,
  batchSize = EXPORT_BATCH,
): AsyncGenerator<string> {
  yield toCsv([exportHeader(fields)]);
  for await (const { registers, cells } of registerBatches(
    db,
    formId,
    fields,
    filter,
    order,
    batchSize,
  )) {
    yield toCsv(
      registers.map((register) => [
        String(register.id),
        register.workerLogin,
        formatLocal(register.createdAt, timeZone),
        ...(cells.get(register.id) ?? []),
      ]),
    );
  }
}

/** Every register of the form, oldest first. */
export async function exportFormCsv(
  db: Kysely<Database>,
  formId: number,
  timeZone: string,
): Promise<string> {
  const form = await findForm(db, formId);
  if (form === undefined) throw new HttpError(404, `Form ${formId} not found`);
  const fields = await listFields(db, formId);
  let csv = '';
  for await (const lines of formCsvLines(db, formId, fields, {}, OLDEST_FIRST, timeZone))
    csv += lines;
  return csv;
}

const OLDEST_FIRST: RegisterOrder = { sort: 'date', direction: 'asc' };
