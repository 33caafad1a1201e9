/*
 * Serves one page of a form's registers as a table, with its columns, the workers to filter by and
 * the total. The form's fields are read first, since they check the sort column, become the
 * columns and set the order of the values in each row.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { registerCells } from '../../domain/export.js';
import type { Db } from '../../storage/database.js';
import { findForm, listFields } from '../../storage/forms.js';
import { countRegisters, listFormWorkers, listRegisterPage } from '../../storage/register-table.js';
import { id } from '../schemas.js';
import {
  registerPageQuerySchema,
  registerSelection,
  type RegisterPageQuery,
} from './register-query.js';

export const formParams = {
  type: 'object',
  properties: { id },
  required: ['id'],
} as const;

/**
 * Gives the fields along with the form, and throws the 404 before reading them.
 */
export async function requireForm(db: Db, formId: number) {
  const form = await findForm(db, formId);
  if (form === undefined) throw new HttpError(404, `Form ${formId} not found`);
  return { form, fields: await listFields(db, formId) };
}

/** A form's registers, for supervisors: of every form, whoever it is assigned to. */
/** `timeZone`: the zone of the days that filter the registers. */
export function consoleRegisterRoutes(app: FastifyInstance, db: Db, timeZone: string): void {
  app.get<{ Params: { id: number }; Querystring: RegisterPageQuery }>(
    '/forms/:id/registers',
    { schema: { params: formParams, querystring: registerPageQuerySchema } },
    async (request) => {
      const { form, fields } = await requireForm(db, request.params.id);
      const { page, pageSize } = request.query;
      // Throws a 400 for an impossible day or an unknown sort field, before any register is read.
      const { filter, order } = registerSelection(request.query, fields, timeZone);
      // The total takes the same filter as the page, so the two agree; the worker list takes none
      // and stays complete. Page 3 of 25 rows starts at offset 50.
      const [total, registers, workers] = await Promise.all([
        countRegisters(db, form.id, filter),
        listRegisterPage(db, form.id, filter, order, {
          offset: (page - 1) * pageSize,
          limit: pageSize,
        }),
        listFormWorkers(db, form.id),
      ]);
      // Waits for the page, because only the ids on it are needed.
      const cells = await registerCells(
        db,
        fields,
        registers.map((register) => register.id),
      );
      return {
        form: { id: form.id, title: form.title },
        columns: fields.map((field) => ({ id: field.id, name: field.name, type: field.type })),
        workers,
        total,
        page,
        pageSize,
        registers: registers.map((register) => ({
          ...register,
          values: cells.get(register.id) ?? [],
        })),
      };
    },
  );
}
