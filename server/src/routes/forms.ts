import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answer-cache.js';
import { requireAssignedForm, requireSelf } from '../domain/access.js';
import { sessionUser } from '../session.js';
import { changeSignal } from '../storage/changes.js';
import { listAssignedForms, listFields, listSelectOptions } from '../storage/forms.js';
import { jsonBody, sendJson } from './json-answer.js';
import { id, query, type RouteDeps } from './schemas.js';

/**
 * The form reads change only when an administrator imports or assigns forms, so their answers
 * are kept (see AnswerCache), each under a key naming the user it was checked for.
 */
export function formRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, requireSession } = deps;
  const answers = new AnswerCache(changeSignal(db, 'forms'));

  app.get<{ Querystring: { iduser: number } }>(
    '/show_form.php',
    { onRequest: requireSession, schema: { querystring: query({ iduser: id }) } },
    async (request, reply) => {
      const user = sessionUser(request);
      requireSelf(user.id, request.query.iduser);
      const body = await answers.get(`forms ${user.id}`, async () => {
        const forms = await listAssignedForms(db, user.id);
        return jsonBody(forms.map((form) => ({ idform: form.id, formName: form.title })));
      });
      return sendJson(reply, body);
    },
  );

  app.get<{ Querystring: { idForm: number } }>(
    '/app/detailform.php',
    { onRequest: requireSession, schema: { querystring: query({ idForm: id }) } },
    async (request, reply) => {
      const userId = sessionUser(request).id;
      const { idForm } = request.query;
      const body = await answers.get(`form ${userId} ${idForm}`, async () => {
        const form = await requireAssignedForm(db, idForm, userId);
        return jsonBody([
          {
            formName: form.title,
            btntext: form.button_text,
            message: form.message,
            bntcolor: form.button_color,
          },
        ]);
      });
      return sendJson(reply, body);
    },
  );

  app.get<{ Querystring: { idform: number } }>(
    '/show_ondetailform.php',
    { onRequest: requireSession, schema: { querystring: query({ idform: id }) } },
    async (request, reply) => {
      const userId = sessionUser(request).id;
      const { idform } = request.query;
      const body = await answers.get(`fields ${userId} ${idform}`, async () => {
        const form = await requireAssignedForm(db, idform, userId);
        const fields = await listFields(db, form.id);
        return jsonBody(
          fields.map((field) => ({
            id: field.id,
            name: field.name,
            type: field.type,
            requiered: field.requiered,
            model: field.model,
            placeholder: field.placeholder,
            barras: field.barras,
          })),
        );
      });
      return sendJson(reply, body);
    },
  );

  app.get<{ Querystring: { idform: number } }>(
    '/show_selectoption.php',
    { onRequest: requireSession, schema: { querystring: query({ idform: id }) } },
    async (request, reply) => {
      const userId = sessionUser(request).id;
      const { idform } = request.query;
      const body = await answers.get(`options ${userId} ${idform}`, async () => {
        const form = await requireAssignedForm(db, idform, userId);
        return jsonBody(await listSelectOptions(db, form.id));
      });
      return sendJson(reply, body);
    },
  );
}
