/*
 * Registers the console routes that list workers, create them, disable or enable them, reset their
 * passwords and assign their forms. A request passes the schema, then the lookups and field
 * checks, and only then a transaction that writes the change together with its audit record.
 * Refusals tied to a field are sent through refuse, while a missing worker or form is thrown as an
 * HttpError. Password hashes are computed before the transaction opens, so it does not stay open
 * during that work.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { hashPassword } from '../../domain/passwords.js';
import { isoNow } from '../../domain/time.js';
import type { BoundedWork } from '../../domain/bounded-work.js';
import { recordAudit } from '../../storage/audit.js';
import type { Db } from '../../storage/database.js';
import { assignForm, findForm, unassignForm } from '../../storage/forms.js';
import { deleteUserSessions } from '../../storage/sessions.js';
import { createUser, findUserByLogin, setDisabled, setPasswordHash } from '../../storage/users.js';
import { findWorker, listWorkerForms, listWorkers } from '../../storage/workers.js';
import { sessionUser } from '../../plugins/session.js';
import { id, text } from '../schemas.js';
import { newWorkerProblem, passwordProblem, type NewWorker } from './worker-input.js';

// Wide enough that a text a little too long gets the field's own message, not the schema's.
const BODY_TEXT = { ...text, maxLength: 4000 } as const;

const workerParams = {
  type: 'object',
  properties: { id },
  required: ['id'],
} as const;

const workerFormParams = {
  type: 'object',
  properties: { id, formId: id },
  required: ['id', 'formId'],
} as const;

/**
 * The schema settles which properties must be there; the tighter limits per field are left to
 * newWorkerProblem, whose messages the screen can show.
 */
const newWorkerBody = {
  type: 'object',
  properties: { login: BODY_TEXT, displayName: BODY_TEXT, password: BODY_TEXT },
  required: ['login', 'displayName', 'password'],
  additionalProperties: false,
} as const;

const passwordBody = {
  type: 'object',
  properties: { password: BODY_TEXT },
  required: ['password'],
  additionalProperties: false,
} as const;

/**
 * Keeps refusals in one shape, the field and its message, so the console can place the text beside
 * the right input.
 */
function refuse(reply: FastifyReply, status: number, problem: { field: string; error: string }) {
  return reply.code(status).send(problem);
}

/**
 * Handlers call this before they write, so an unknown id ends in a 404 with no change and no audit
 * record.
 */
async function requireWorker(db: Db, workerId: number) {
  const worker = await findWorker(db, workerId);
  if (worker === undefined) throw new HttpError(404, 'No existe ese trabajador.');
  return worker;
}

/**
 * The workers' accounts as supervisors run them. Each change and its audit record are written in
 * one transaction; ending a user's sessions in it too makes a disabled or re-keyed account
 * signed out on every instance from the next request.
 */
export function consoleWorkerRoutes(
  app: FastifyInstance,
  deps: { db: Db; passwordWork: BoundedWork },
): void {
  const { db, passwordWork } = deps;
  // All hashing here goes through the shared passwordWork, so creating and resetting count against
  // the same bound. Calling hashPassword directly would escape it.
  const hashed = (password: string) => passwordWork.run(() => hashPassword(password));

  app.get('/workers', () => listWorkers(db));

  app.post<{ Body: NewWorker }>(
    '/workers',
    { schema: { body: newWorkerBody } },
    async (request, reply) => {
      const worker = request.body;
      const problem = newWorkerProblem(worker);
      if (problem !== undefined) return refuse(reply, 400, problem);
      const taken = { field: 'login', error: 'Ya existe un usuario con ese nombre de usuario.' };
      // A first look that spares the cost of hashing when the login is plainly taken. It cannot
      // settle the matter, since the hash takes time and another request may get in between.
      if ((await findUserByLogin(db, worker.login)) !== undefined) return refuse(reply, 409, taken);
      const passwordHash = await hashed(worker.password);
      const actorId = sessionUser(request).id;
      // Yields the new id, or undefined when the login turned out to be taken, whether the second
      // look or the failed insert found it.
      const created = await db
        .transaction()
        .execute(async (trx) => {
          // Checked again inside: another instance may have created the login meanwhile.
          if ((await findUserByLogin(trx, worker.login)) !== undefined) return undefined;
          const userId = await createUser(trx, {
            login: worker.login,
            displayName: worker.displayName,
            passwordHash,
            createdAt: isoNow(),
          });
          // The record keeps the login as text, alongside the actor's id.
          await recordAudit(trx, {
            actorId,
            action: 'worker.create',
            target: worker.login,
            detail: worker.displayName,
          });
          return userId;
        })
        .catch(async (error: unknown) => {
          // The unique login refused a twin created at the same instant.
          if ((await findUserByLogin(db, worker.login)) !== undefined) return undefined;
          // Reached when the login is still free, so the failure had some other cause and must not
          // be reported as a duplicate.
          throw error;
        });
      if (created === undefined) return refuse(reply, 409, taken);
      return reply.code(201).send({ id: created });
    },
  );

  // Both routes share one handler. The path also forms the audited action, worker.disable or
  // worker.enable, so renaming it changes what the log says.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/workers/:id/${path}`,
      { schema: { params: workerParams } },
      async (request, reply) => {
        const worker = await requireWorker(db, request.params.id);
        const actorId = sessionUser(request).id;
        // Checked only when disabling; it keeps supervisors from locking themselves out.
        if (disabled && worker.id === actorId) {
          return refuse(reply, 409, {
            field: 'enabled',
            error: 'No puede desactivar su propia cuenta.',
          });
        }
        await db.transaction().execute(async (trx) => {
          await setDisabled(trx, worker.id, disabled);
          // Enabling does not restore the sessions deleted here: the worker has to sign in again.
          if (disabled) await deleteUserSessions(trx, worker.id);
          await recordAudit(trx, { actorId, action: `worker.${path}`, target: worker.login });
        });
        return { ok: true };
      },
    );
  }

  app.put<{ Params: { id: number }; Body: { password: string } }>(
    '/workers/:id/password',
    { schema: { params: workerParams, body: passwordBody } },
    async (request, reply) => {
      const worker = await requireWorker(db, request.params.id);
      // Comes after the lookup, so an unknown worker gets a 404 even with a short password, and
      // before hashing, so a refused password costs none.
      const error = passwordProblem(request.body.password);
      if (error !== undefined) return refuse(reply, 400, { field: 'password', error });
      const passwordHash = await hashed(request.body.password);
      const actorId = sessionUser(request).id;
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, worker.id, passwordHash);
        await deleteUserSessions(trx, worker.id);
        await recordAudit(trx, { actorId, action: 'worker.password', target: worker.login });
      });
      return { ok: true };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/workers/:id/forms',
    { schema: { params: workerParams } },
    async (request) => {
      const worker = await requireWorker(db, request.params.id);
      return { login: worker.login, forms: await listWorkerForms(db, worker.id) };
    },
  );

  // PUT assigns and DELETE unassigns at the same address, with the same lookups and the same audit
  // detail.
  for (const [method, assigned] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route<{ Params: { id: number; formId: number } }>({
      method,
      url: '/workers/:id/forms/:formId',
      schema: { params: workerFormParams },
      handler: async (request) => {
        const worker = await requireWorker(db, request.params.id);
        const form = await findForm(db, request.params.formId);
        if (form === undefined) throw new HttpError(404, 'No existe ese formulario.');
        const actorId = sessionUser(request).id;
        await db.transaction().execute(async (trx) => {
          // Picks the storage function first and then calls it with the transaction, so the
          // assignment is undone if the audit record fails.
          await (assigned ? assignForm : unassignForm)(trx, form.id, worker.id);
          // The detail holds the id and the title, such as '7 Visita' for form 7, so the entry can
          // be read without looking up the form.
          await recordAudit(trx, {
            actorId,
            action: assigned ? 'worker.assign' : 'worker.unassign',
            target: worker.login,
            detail: `${form.id} ${form.title}`,
          });
        });
        return { ok: true };
      },
    });
  }
}
