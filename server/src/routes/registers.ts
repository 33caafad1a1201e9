import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answer-cache.js';
import {
  ownRegister,
  requireAssignedForm,
  requireFieldOfForm,
  requireOwnRegister,
  requireSelf,
} from '../domain/access.js';
import { HttpError } from '../domain/errors.js';
import type { MinuteQuota } from '../domain/quota.js';
import { linkWaitingPhotos } from '../domain/photo-link.js';
import { submissionOf, type PhotoLinkQueue } from '../domain/photo-link-queue.js';
import { formatLocal, isoNow } from '../domain/time.js';
import { sessionUser } from '../session.js';
import { changeSignal } from '../storage/changes.js';
import { hasWaitingPhotos } from '../storage/photos.js';
import {
  createRegister,
  createRegisterOnce,
  detailAnswer,
  findRegisterDetail,
  listUserRegisters,
  saveOwnRegisterValue,
  saveRegisterValue,
} from '../storage/registers.js';
import { sendJson } from './json-answer.js';
import { id, query, submissionKey, text, type RouteDeps } from './schemas.js';

export interface RegisterDeps extends RouteDeps {
  /** The queue the photo uploads link in. */
  photoLinks: PhotoLinkQueue;
  /** Registers one user may create per minute. */
  registerQuota: MinuteQuota;
}

export function registerRoutes(app: FastifyInstance, deps: RegisterDeps): void {
  const { db, requireSession, photoLinks, registerQuota } = deps;
  // A register's detail is read far more often than it changes. It holds the form's title and
  // field names, and registers go with their users: every write of those topics drops it.
  const details = new AnswerCache(changeSignal(db, 'registers', 'forms', 'sessions'));

  // The app uses the whole answer as the register id, so it is a bare number. A retried request
  // with the same submission key answers the register the first one created.
  app.get<{ Querystring: { dc_configid: number; iduser: number; submission?: string } }>(
    '/db/registerformData.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ dc_configid: id, iduser: id }, { submission: submissionKey }),
      },
    },
    async (request) => {
      const user = sessionUser(request);
      const { dc_configid, iduser, submission } = request.query;
      requireSelf(user.id, iduser);
      const form = await requireAssignedForm(db, dc_configid, user.id);
      await registerQuota.spend(user.id);
      const register = { formId: form.id, userId: user.id, createdAt: isoNow() };
      if (submission === undefined) return createRegister(db, register);
      const once = await createRegisterOnce(db, { ...register, submissionKey: submission });
      if (once.register.form_id !== form.id) {
        throw new HttpError(409, 'This submission key belongs to a register of another form');
      }
      // Photos may travel beside the register request and arrive before the register exists;
      // from then on they are linked as they arrive.
      if (once.created) {
        await photoLinks.registered(
          submissionOf(user.id, submission),
          () => hasWaitingPhotos(db, user.id, submission),
          () => db.transaction().execute((trx) => linkWaitingPhotos(trx, once.register)),
        );
      }
      return once.register.id;
    },
  );

  app.get<{
    Querystring: { idGen: number; registerid: number; typeid: number; dataregister: string };
  }>(
    '/db/registerFormFields.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ idGen: id, registerid: id, typeid: id, dataregister: text }),
      },
    },
    async (request) => {
      const user = sessionUser(request);
      const { idGen, registerid, typeid, dataregister } = request.query;
      const value = { value: dataregister, updatedAt: isoNow() };
      // The one statement that checks and writes together is all a valid request costs. When it
      // writes nothing, the checks run one by one to say why (or save it, if that has changed).
      const saved = await saveOwnRegisterValue(db, {
        userId: user.id,
        formId: idGen,
        registerId: registerid,
        fieldId: typeid,
        ...value,
      });
      if (saved) return { ok: true };
      await db.transaction().execute(async (trx) => {
        const form = await requireAssignedForm(trx, idGen, user.id);
        const register = await requireOwnRegister(trx, registerid, user.id);
        if (register.form_id !== form.id) {
          throw new HttpError(404, `Register ${registerid} not found in form ${form.id}`);
        }
        const field = await requireFieldOfForm(trx, typeid, form.id);
        await saveRegisterValue(trx, { registerId: register.id, fieldId: field.id, ...value });
      });
      return { ok: true };
    },
  );

  app.get<{ Querystring: { userid: number } }>(
    '/db/getMyRegisters.php',
    { onRequest: requireSession, schema: { querystring: query({ userid: id }) } },
    async (request) => {
      const user = sessionUser(request);
      requireSelf(user.id, request.query.userid);
      const registers = await listUserRegisters(db, user.id);
      return registers.map((register) => ({
        id: register.id,
        formName: register.formName,
        dateregister: formatLocal(register.createdAt),
      }));
    },
  );

  app.get<{ Querystring: { registerID: number } }>(
    '/db/getMyDetailRegisters.php',
    { onRequest: requireSession, schema: { querystring: query({ registerID: id }) } },
    async (request, reply) => {
      const { registerID } = request.query;
      const userId = sessionUser(request).id;
      const body = await details.get(`detail ${userId} ${registerID}`, async () => {
        const found = await findRegisterDetail(db, registerID);
        const detail = ownRegister(found, registerID, userId);
        // Every entry is {name, dataregister, formName, dateregister}; the last two are the same in all.
        const shared = JSON.stringify({
          formName: detail.formTitle,
          dateregister: formatLocal(detail.created_at),
        });
        return Buffer.from(detailAnswer(detail, `,${shared.slice(1)}`));
      });
      return sendJson(reply, body);
    },
  );
}
