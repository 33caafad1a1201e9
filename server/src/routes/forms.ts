import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { assignedFormState, requireSelf, type FormFound } from '../domain/access.js';
import type { SessionLookup } from '../plugins/session.js';
import {
  findFormOfSession,
  listAssignedFormsOfSession,
  listFieldsOfSession,
  listSelectOptionsOfSession,
} from '../storage/forms.js';
import type { SessionColumns } from '../storage/sessions.js';
import { FormPartCache } from './form-part-cache.js';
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
type FieldDefinition = Static<typeof fieldDefinitions>[number];
type SelectOption = Static<typeof selectOptions>[number];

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
   * A part of a form (its fields, its options), tagged by its form's state: null when the
   * phone's copy still holds (a 304 is due), else the part as kept for that state, else as read
   * now. The form's state, with the session and assignment, is read on every request; the part's
   * rows only when the form has changed since they were kept.
   */
  const formPart = async <T, R extends SessionColumns & FormFound>(
    request: FastifyRequest,
    reply: FastifyReply,
    part: { kind: string; cache: FormPartCache<T> },
    formId: number,
    readRows: (session: SessionLookup) => Promise<R[]>,
    present: (rows: readonly R[]) => T[],
  ): Promise<T[] | null> => {
    const { state } = await formOfSession(request, reply, formId);
    if (notModified(request, reply, stateTag(part.kind, [state]))) return null;
    const kept = part.cache.get(state);
    if (kept !== undefined) return kept;
    const { rows } = await read(request, reply, readRows);
    // Read with their form's state in one statement, which may be newer than the one above.
    const current = assignedFormState(rows[0] as R, formId);
    if (notModified(request, reply, stateTag(part.kind, [current]))) return null;
    const presented = present(rows);
    part.cache.set(current, presented);
    return presented;
  };
  const fields = { kind: 'fields', cache: new FormPartCache<FieldDefinition>() };
  const options = { kind: 'options', cache: new FormPartCache<SelectOption>() };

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
      const part = await formPart(
        request,
        reply,
        fields,
        request.query.idform,
        ({ key, now }) => listFieldsOfSession(db, key, now, request.query.idform),
        (rows) =>
          rows.flatMap(({ id, name, type, requiered, model, placeholder, barras }) =>
            id === null ||
            name === null ||
            type === null ||
            requiered === null ||
            model === null ||
            placeholder === null ||
            barras === null
              ? []
              : [{ id, name, type, requiered, model, placeholder, barras }],
          ),
      );
      return part ?? sendNotModified(reply);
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
      const part = await formPart(
        request,
        reply,
        options,
        request.query.idform,
        ({ key, now }) => listSelectOptionsOfSession(db, key, now, request.query.idform),
        (rows) =>
          rows.flatMap(({ fieldName, optionValue }) =>
            fieldName === null || optionValue === null ? [] : [{ fieldName, optionValue }],
          ),
      );
      return part ?? sendNotModified(reply);
    },
  );
}
