import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireAssignedForm, requireSelf } from '../domain/access.js';
import { sessionUser } from '../plugins/session.js';
import type { Form } from '../storage/database.js';
import {
  listAssignedForms,
  listFieldsForUser,
  listSelectOptionsForUser,
  type FormStamp,
} from '../storage/forms.js';
import { notModified, sendNotModified, stateTag, type FormState } from './revalidation.js';
import { id, query, type RouteDeps } from './schemas.js';

const formSummaries = Type.Array(Type.Object({ idform: Type.Integer(), formName: Type.String() }));
const formSettings = Type.Array(
  Type.Object({
    formName: Type.String(),
    btntext: Type.String(),
    message: Type.String(),
    bntcolor: Type.String(),
  }),
);
const fieldDefinitions = Type.Array(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    type: Type.String(),
    requiered: Type.String(),
    model: Type.String(),
    placeholder: Type.String(),
    barras: Type.String(),
  }),
);
const selectOptions = Type.Array(
  Type.Object({ fieldName: Type.String(), optionValue: Type.String() }),
);

/** A 304 carries no body. */
const unchanged = Type.Null();

const stateOf = (form: Pick<Form, 'id' | 'version' | 'created_at'>): FormState => ({
  id: form.id,
  version: form.version,
  createdAt: form.created_at,
});
const stampState = (row: FormStamp): FormState => ({
  id: row.formId,
  version: row.formVersion,
  createdAt: row.formCreatedAt,
});

/**
 * The form reads change only when an administrator imports, edits or assigns forms, which raises
 * the forms' versions: each answer is tagged with them, so a phone whose copy still holds is
 * answered 304 without a body.
 */
export function formRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const { db, requireSession } = deps;
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  /** The tag of one form's answer: its rows' stamp, or the form's own when there are none. */
  const formTag = async (
    kind: string,
    rows: readonly FormStamp[],
    formId: number,
    userId: number,
  ): Promise<string> => {
    const [first] = rows;
    // No rows: the form may be unknown or not the user's, which the checks tell.
    const state =
      first === undefined
        ? stateOf(await requireAssignedForm(db, formId, userId))
        : stampState(first);
    return stateTag(kind, [state]);
  };

  /**
   * Whether the copy of the form's part a phone asks about still holds, told by the form's own
   * stamp without reading the part's rows; true once the 304 is due.
   */
  const copyHolds = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: string,
    formId: number,
    userId: number,
  ): Promise<boolean> => {
    if (request.headers['if-none-match'] === undefined) return false;
    const form = await requireAssignedForm(db, formId, userId);
    return notModified(request, reply, stateTag(kind, [stateOf(form)]));
  };

  app.get(
    '/show_form.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ iduser: id }),
        response: { 200: formSummaries, 304: unchanged },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      requireSelf(user.id, request.query.iduser);
      const forms = await listAssignedForms(db, user.id);
      // The list's own members and their versions: an assignment taken away changes it too.
      if (notModified(request, reply, stateTag(`forms ${user.id}`, forms.map(stateOf)))) {
        return sendNotModified(reply);
      }
      return forms.map((form) => ({ idform: form.id, formName: form.title }));
    },
  );

  app.get(
    '/app/detailform.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ idForm: id }),
        response: { 200: formSettings, 304: unchanged },
      },
    },
    async (request, reply) => {
      const form = await requireAssignedForm(db, request.query.idForm, sessionUser(request).id);
      if (notModified(request, reply, stateTag('settings', [stateOf(form)]))) {
        return sendNotModified(reply);
      }
      return [
        {
          formName: form.title,
          btntext: form.button_text,
          message: form.message,
          bntcolor: form.button_color,
        },
      ];
    },
  );

  app.get(
    '/show_ondetailform.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ idform: id }),
        response: { 200: fieldDefinitions, 304: unchanged },
      },
    },
    async (request, reply) => {
      const userId = sessionUser(request).id;
      const { idform } = request.query;
      if (await copyHolds(request, reply, 'fields', idform, userId)) return sendNotModified(reply);
      const fields = await listFieldsForUser(db, idform, userId);
      if (notModified(request, reply, await formTag('fields', fields, idform, userId))) {
        return sendNotModified(reply);
      }
      return fields;
    },
  );

  app.get(
    '/show_selectoption.php',
    {
      onRequest: requireSession,
      schema: {
        querystring: query({ idform: id }),
        response: { 200: selectOptions, 304: unchanged },
      },
    },
    async (request, reply) => {
      const userId = sessionUser(request).id;
      const { idform } = request.query;
      if (await copyHolds(request, reply, 'options', idform, userId)) return sendNotModified(reply);
      const options = await listSelectOptionsForUser(db, idform, userId);
      if (notModified(request, reply, await formTag('options', options, idform, userId))) {
        return sendNotModified(reply);
      }
      return options;
    },
  );
}
