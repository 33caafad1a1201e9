import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  ownRegister,
  requireAssignedForm,
  requireFieldOfForm,
  requireOwnRegister,
  requireSelf,
} from '../domain/access.js';
import { HttpError } from '../domain/errors.js';
import { createSubmissionRegister } from '../domain/photo-link.js';
import type { MinuteQuota } from '../domain/quota.js';
import { formatLocal, isoNow, isoUtc } from '../domain/time.js';
import { MAX_VALUE_LENGTH, fitsEveryField, requireFitsField } from '../domain/value-limits.js';
import { sessionUser } from '../plugins/session.js';
import {
  createRegister,
  listRegistersOfSession,
  registerDetailOf,
  registerDetailOfSession,
  saveOwnRegisterValue,
  saveRegisterValue,
} from '../storage/registers.js';
import {
  formEncodedParser,
  requireFormEncodedBody,
  requireWellFormedQuery,
} from './form-encoded.js';
import { id, query, submissionKey, value, type RouteDeps } from './schemas.js';

interface FieldValueKeys {
  idGen: number;
  registerid: number;
  typeid: number;
  dataregister: string;
}

/**
 * The largest value's form-encoded body: a character takes up to four UTF-8 bytes, each written
 * as a three-character escape, and the ids and keys fit in the rest.
 */
export const VALUE_BODY_LIMIT = MAX_VALUE_LENGTH * 12 + 1024;

export interface RegisterDeps extends RouteDeps {
  /** The zone of `dateregister`. */
  timeZone: string;
  /** Registers one user may create per minute. */
  registerQuota: MinuteQuota;
}

const nullableText = Type.Union([Type.String(), Type.Null()]);
const registerSummaries = Type.Array(
  Type.Object({
    id: Type.Integer(),
    formName: Type.String(),
    dateregister: Type.String(),
    createdAt: Type.String(),
    firstText: nullableText,
  }),
);
const registerDetailRows = Type.Array(
  Type.Object({
    name: Type.String(),
    dataregister: Type.String(),
    type: Type.String(),
    photo: nullableText,
    formName: Type.String(),
    dateregister: Type.String(),
    createdAt: Type.String(),
  }),
);

export function registerRoutes(api: FastifyInstance, deps: RegisterDeps): void {
  const { db, requireSession, sessionReads, timeZone, registerQuota } = deps;
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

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
      // Photos may travel beside the register request and arrive before the register exists;
      // they are linked with it, and from then on as they arrive.
      const once = await createSubmissionRegister(db, { ...register, submissionKey: submission });
      if (once.register.form_id !== form.id) {
        throw new HttpError(409, 'This submission key belongs to a register of another form');
      }
      return once.register.id;
    },
  );

  // The value request: a GET as every form server takes it, and the same keys as a form-encoded
  // POST for values too long for an address.
  const saveField = async (user: { id: number }, fields: FieldValueKeys) => {
    const { idGen, registerid, typeid, dataregister } = fields;
    const value = { value: dataregister, updatedAt: isoNow() };
    // The one statement that checks and writes together is all a valid request costs. When it
    // writes nothing, or the value may be too long for its field, the checks run one by one to
    // say why (or save it, if that has changed).
    if (fitsEveryField(dataregister)) {
      const saved = await saveOwnRegisterValue(db, {
        userId: user.id,
        formId: idGen,
        registerId: registerid,
        fieldId: typeid,
        ...value,
      });
      if (saved) return { ok: true };
    }
    await db.transaction().execute(async (trx) => {
      const form = await requireAssignedForm(trx, idGen, user.id);
      const register = await requireOwnRegister(trx, registerid, user.id);
      if (register.form_id !== form.id) {
        throw new HttpError(404, `Register ${registerid} not found in form ${form.id}`);
      }
      const field = await requireFieldOfForm(trx, typeid, form.id);
      requireFitsField(field, dataregister);
      await saveRegisterValue(trx, { registerId: register.id, fieldId: field.id, ...value });
    });
    return { ok: true };
  };
  const fieldValueKeys = query({ idGen: id, registerid: id, typeid: id, dataregister: value });

  app.get<{ Querystring: FieldValueKeys }>(
    '/db/registerFormFields.php',
    {
      onRequest: requireSession,
      preValidation: requireWellFormedQuery,
      schema: { querystring: fieldValueKeys },
    },
    (request) => saveField(sessionUser(request), request.query),
  );

  formEncodedParser(app, VALUE_BODY_LIMIT);
  app.post<{ Body: FieldValueKeys }>(
    '/db/registerFormFields.php',
    {
      onRequest: [requireSession, requireFormEncodedBody],
      bodyLimit: VALUE_BODY_LIMIT,
      schema: { body: fieldValueKeys },
    },
    (request) => saveField(sessionUser(request), request.body),
  );

  app.get(
    '/db/getMyRegisters.php',
    {
      ...sessionReads.guard,
      schema: { querystring: query({ userid: id }), response: { 200: registerSummaries } },
    },
    async (request, reply) => {
      const { userId, rows } = await sessionReads.read(request, reply, ({ key, now }) =>
        listRegistersOfSession(db, key, now),
      );
      requireSelf(userId, request.query.userid);
      // A user without registers is one row whose register columns are null.
      return rows.flatMap(({ id, formName, createdAt, firstText }) =>
        id === null || formName === null || createdAt === null
          ? []
          : [
              {
                id,
                formName,
                dateregister: formatLocal(createdAt, timeZone),
                createdAt: isoUtc(createdAt),
                firstText,
              },
            ],
      );
    },
  );

  app.get(
    '/db/getMyDetailRegisters.php',
    {
      ...sessionReads.guard,
      schema: { querystring: query({ registerID: id }), response: { 200: registerDetailRows } },
    },
    async (request, reply) => {
      const { registerID } = request.query;
      const { userId, rows } = await sessionReads.read(request, reply, ({ key, now }) =>
        registerDetailOfSession(db, key, now, registerID),
      );
      const detail = ownRegister(registerDetailOf(rows), registerID, userId);
      // The register's own keys are repeated in every entry, as the app reads them from any.
      const register = {
        formName: detail.formTitle,
        dateregister: formatLocal(detail.created_at, timeZone),
        createdAt: isoUtc(detail.created_at),
      };
      return detail.values.map((entry) => ({
        name: entry.name,
        dataregister: entry.value,
        type: entry.type,
        photo: entry.photoId === null ? null : `/photos/${entry.photoId}`,
        ...register,
      }));
    },
  );
}
