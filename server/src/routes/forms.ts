import type { FastifyInstance } from 'fastify';
import { requireAssignedForm, requireSelf } from '../domain/access.js';
import { sessionUser } from '../session.js';
import { listAssignedForms, listFields, listSelectOptions } from '../storage/forms.js';
import { id, query, type RouteDeps } from './schemas.js';

export function formRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, requireSession } = deps;

  app.get<{ Querystring: { iduser: number } }>(
    '/show_form.php',
    { onRequest: requireSession, schema: { querystring: query({ iduser: id }) } },
    async (request) => {
      const user = sessionUser(request);
      requireSelf(user.id, request.query.iduser);
      const forms = await listAssignedForms(db, user.id);
      return forms.map((form) => ({ idform: form.id, formName: form.title }));
    },
  );

  app.get<{ Querystring: { idForm: number } }>(
    '/app/detailform.php',
    { onRequest: requireSession, schema: { querystring: query({ idForm: id }) } },
    async (request) => {
      const form = await requireAssignedForm(db, request.query.idForm, sessionUser(request).id);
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

  app.get<{ Querystring: { idform: number } }>(
    '/show_ondetailform.php',
    { onRequest: requireSession, schema: { querystring: query({ idform: id }) } },
    async (request) => {
      const form = await requireAssignedForm(db, request.query.idform, sessionUser(request).id);
      const fields = await listFields(db, form.id);
      return fields.map((field) => ({
        id: field.id,
        name: field.name,
        type: field.type,
        requiered: field.requiered,
        model: field.model,
        placeholder: field.placeholder,
        barras: field.barras,
      }));
    },
  );

  app.get<{ Querystring: { idform: number } }>(
    '/show_selectoption.php',
    { onRequest: requireSession, schema: { querystring: query({ idform: id }) } },
    async (request) => {
      const form = await requireAssignedForm(db, request.query.idform, sessionUser(request).id);
      return listSelectOptions(db, form.id);
    },
  );
}
