/*
 * Registers the console's form routes: listing, importing, showing one form, assigning it to
 * workers and retiring it. A change looks up what it needs, writes and adds its audit entry inside
 * one transaction, so an error at any step undoes the whole change. The routes carry no role check
 * of their own and take the actor from the request's session, so they must be registered where a
 * session is already required.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { checkFormFile, storeForms } from '../../domain/form-definition.js';
import { isoNow } from '../../domain/time.js';
import { sessionUser } from '../../plugins/session.js';
import { recordAudit } from '../../storage/audit.js';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../storage/database.js';
import {
  assignForm,
  findForm,
  listFields,
  listSelectOptions,
  listWorkersOfForm,
  setFormRetired,
  unassignForm,
} from '../../storage/forms.js';
import { listFormOverviews } from '../../storage/register-table.js';
import { findUserByLogin } from '../../storage/users.js';
import { id, text } from '../schemas.js';
import { formFileErrors } from './form-file-errors.js';

/** A form file is a few kilobytes; anything far beyond is refused before it is read. */
export const FORM_FILE_LIMIT = 1024 * 1024;

const formParams = { type: 'object', properties: { id }, required: ['id'] } as const;
const workerParams = {
  type: 'object',
  properties: { id, login: text },
  required: ['id', 'login'],
} as const;

/**
 * Takes a plain connection or a transaction. Thrown inside a transaction, the 404 also rolls it
 * back, so callers look the form up before they write.
 */
async function requireForm(db: Db, formId: number) {
  const form = await findForm(db, formId);
  if (form === undefined) throw new HttpError(404, `Form ${formId} not found`);
  return form;
}

async function requireUser(db: Db, login: string) {
  const user = await findUserByLogin(db, login);
  if (user === undefined) throw new HttpError(404, `No user with login "${login}"`);
  return user;
}

/** Forms for supervisors: every form, whoever it is assigned to, and what changes them. */
export function consoleFormRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/forms', () => listFormOverviews(db));

  // Each change below is recorded in the audit log, in the transaction that makes it.
  app.post('/forms/import', { bodyLimit: FORM_FILE_LIMIT }, async (request, reply) => {
    // The route has no body schema, so this check is what refuses a wrong file. It runs before the
    // transaction opens and yields either `issues` or the checked `file`.
    const checked = checkFormFile(request.body);
    if ('issues' in checked) {
      return reply
        .code(400)
        .send({ error: 'Invalid form file', errors: formFileErrors(checked.issues) });
    }
    const actorId = sessionUser(request).id;
    // Imported forms are assigned to nobody: the supervisor assigns them next.
    const ids = await db.transaction().execute(async (trx) => {
      // The ids must come back in the order of the forms in the file: the audit loop and the reply
      // both pair an id with its title by index.
      const stored = await storeForms(trx, checked.file, []);
      // The entries are awaited one after another, which keeps them in the log in the file's
      // order.
      for (const [index, formId] of stored.entries()) {
        const detail = checked.file.forms[index]?.title;
        await recordAudit(trx, { actorId, action: 'form.import', target: String(formId), detail });
      }
      return stored;
    });
    return reply.code(201).send({
      forms: ids.map((formId, index) => ({ id: formId, title: checked.file.forms[index]?.title })),
    });
  });

  app.get<{ Params: { id: number } }>(
    '/forms/:id',
    { schema: { params: formParams } },
    async (request) => {
      const form = await requireForm(db, request.params.id);
      // The three lists do not depend on each other, so they are read together, but only once the
      // form is known to exist.
      const [fields, options, workers] = await Promise.all([
        listFields(db, form.id),
        listSelectOptions(db, form.id),
        listWorkersOfForm(db, form.id),
      ]);
      // Flags are stored as text, and only the exact string 'true' counts as set. Options are
      // matched to their field by its name, not by its id.
      return {
        id: form.id,
        title: form.title,
        buttonText: form.button_text,
        message: form.message,
        buttonColor: form.button_color,
        retiredAt: form.retired_at,
        fields: fields.map((field) => ({
          id: field.id,
          name: field.name,
          type: field.type,
          required: field.requiered === 'true',
          barcode: field.barras === 'true',
          placeholder: field.placeholder,
          // A reference picture may be large, and the phone does not show it either.
          model: field.type === 'img' ? '' : field.model,
          options: options
            .filter((option) => option.fieldName === field.name)
            .map((option) => option.optionValue),
        })),
        workers,
      };
    },
  );

  for (const [method, assigned] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route<{ Params: { id: number; login: string } }>({
      method,
      url: '/forms/:id/workers/:login',
      schema: { params: workerParams },
      handler: async (request) => {
        await db.transaction().execute(async (trx) => {
          // The form is looked up before the user, so when both are unknown the 404 names the
          // form.
          const form = await requireForm(trx, request.params.id);
          const user = await requireUser(trx, request.params.login);
          await (assigned ? assignForm : unassignForm)(trx, form.id, user.id);
          // Written on every successful call, whatever the assignment was before; the retiring
          // route below writes an entry only for a real change.
          await recordAudit(trx, {
            actorId: sessionUser(request).id,
            action: assigned ? 'form.assign' : 'form.unassign',
            target: String(form.id),
            detail: user.login,
          });
        });
        return { assigned };
      },
    });
  }

  for (const [method, retire] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route<{ Params: { id: number } }>({
      method,
      url: '/forms/:id/retired',
      schema: { params: formParams },
      handler: async (request) => {
        const retiredAt = await db.transaction().execute(async (trx) => {
          const form = await requireForm(trx, request.params.id);
          // Retiring twice keeps the first time.
          const next = retire ? (form.retired_at ?? isoNow()) : null;
          // False when the form is already in the wanted state: a second PUT finds the stored time
          // again, and DELETE on a form in use compares null with null. The storage call is then
          // skipped, so the form's version stays as it is too.
          if (next !== form.retired_at) {
            await setFormRetired(trx, form.id, next);
            await recordAudit(trx, {
              actorId: sessionUser(request).id,
              action: retire ? 'form.retire' : 'form.restore',
              target: String(form.id),
            });
          }
          return next;
        });
        return { retiredAt };
      },
    });
  }
}
