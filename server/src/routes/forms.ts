import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { assignedFormState, requireSelf } from '../domain/access.js';
import {
  findFormOfSession,
  listAssignedFormsOfSession,
  listFieldsOfSession,
  listSelectOptionsOfSession,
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

/**
 * The form reads change only when an administrator imports, edits or assigns forms, which raises
 * the forms' versions: each answer is tagged with them, so a phone whose copy still holds is
 * answered 304 without a body. Each read checks its session in its own query.
 */
export function formRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const { db, sessionReads } = deps;
  const { guard, read } = sessionReads;
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  /** The form a read names, with its session: the form's state once it is the user's. */
  const formOfSession = async (request: FastifyRequest, reply: FastifyReply, formId: number) => {
    const { rows } = await read(request, reply, ({ key, now }) =>
      findFormOfSession(db, key, now, formId),
    );
    // A live session gives exactly one row, its form's columns null when the form is unknown.
    const [row] = rows as [(typeof rows)[number]];
    return { row, state: assignedFormState(row, formId) };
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
  ): Promise<boolean> => {
    if (request.headers['if-none-match'] === undefined) return false;
    const { state } = await formOfSession(request, reply, formId);
    return notModified(request, reply, stateTag(kind, [state]));
  };

  app.get(
    '/show_form.php',
    {
      ...guard,
      schema: {
        querystring: query({ iduser: id }),
        response: { 200: formSummaries, 304: unchanged },
      },
    },
    async (request, reply) => {
      const { userId, rows } = await read(request, reply, ({ key, now }) =>
        listAssignedFormsOfSession(db, key, now),
      );
      requireSelf(userId, request.query.iduser);
      const forms: { id: number; title: string; state: FormState }[] = [];
      for (const row of rows) {
        // A user without forms is one row whose form columns are null.
        if (
          row.id === null ||
          row.title === null ||
          row.version === null ||
          row.created_at === null
        ) {
          continue;
        }
        const state = { id: row.id, version: row.version, createdAt: row.created_at };
        forms.push({ id: row.id, title: row.title, state });
      }
      // The list's own members and their versions: an assignment taken away changes it too.
      const tag = stateTag(
        `forms ${userId}`,
        forms.map((form) => form.state),
      );
      if (notModified(request, reply, tag)) return sendNotModified(reply);
      return forms.map((form) => ({ idform: form.id, formName: form.title }));
    },
  );

  app.get(
    '/app/detailform.php',
    {
      ...guard,
      schema: {
        querystring: query({ idForm: id }),
        response: { 200: formSettings, 304: unchanged },
      },
    },
    async (request, reply) => {
      const { row, state } = await formOfSession(request, reply, request.query.idForm);
      if (notModified(request, reply, stateTag('settings', [state]))) {
        return sendNotModified(reply);
      }
      return [
        {
          formName: row.title ?? '',
          btntext: row.buttonText ?? '',
          message: row.message ?? '',
          bntcolor: row.buttonColor ?? '',
        },
      ];
    },
  );

  app.get(
    '/show_ondetailform.php',
    {
      ...guard,
      schema: {
        querystring: query({ idform: id }),
        response: { 200: fieldDefinitions, 304: unchanged },
      },
    },
    async (request, reply) => {
      const { idform } = request.query;
      if (await copyHolds(request, reply, 'fields', idform)) return sendNotModified(reply);
      const { rows } = await read(request, reply, ({ key, now }) =>
        listFieldsOfSession(db, key, now, idform),
      );
      const [first] = rows as [(typeof rows)[number]];
      if (notModified(request, reply, stateTag('fields', [assignedFormState(first, idform)]))) {
        return sendNotModified(reply);
      }
      return rows.flatMap(({ id, name, type, requiered, model, placeholder, barras }) =>
        id === null ||
        name === null ||
        type === null ||
        requiered === null ||
        model === null ||
        placeholder === null ||
        barras === null
          ? []
          : [{ id, name, type, requiered, model, placeholder, barras }],
      );
    },
  );

  app.get(
    '/show_selectoption.php',
    {
      ...guard,
      schema: {
        querystring: query({ idform: id }),
        response: { 200: selectOptions, 304: unchanged },
      },
    },
    async (request, reply) => {
      const { idform } = request.query;
      if (await copyHolds(request, reply, 'options', idform)) return sendNotModified(reply);
      const { rows } = await read(request, reply, ({ key, now }) =>
        listSelectOptionsOfSession(db, key, now, idform),
      );
      const [first] = rows as [(typeof rows)[number]];
      if (notModified(request, reply, stateTag('options', [assignedFormState(first, idform)]))) {
        return sendNotModified(reply);
      }
      return rows.flatMap(({ fieldName, optionValue }) =>
        fieldName === null || optionValue === null ? [] : [{ fieldName, optionValue }],
      );
    },
  );
}
