/*
 * Drives the console's form routes with injected requests, once for each database dialect, through
 * import, assignment, retiring and the audit log. The tests of a dialect share one app and one
 * database, so the forms they store pile up; a test therefore imports a form of its own or
 * compares the state before and after. Changes are sent as the supervisor sara, and their effect
 * is read back from storage, from the console's answers and from what the phone's routes give the
 * worker ana.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../../test/databases.js';
import { addUser, buildTestApp, signIn, type TestApp } from '../../../test/helper.js';
import { listAudit } from '../../storage/audit.js';
import { findForm, listAllForms } from '../../storage/forms.js';
import { createRegister } from '../../storage/registers.js';
import { setSupervisor } from '../../storage/users.js';
import { FORM_FILE_LIMIT } from './forms.js';

/**
 * The first form leaves out its message and the model of its photo field, so an import has values
 * to fill in. The type `signarure` in the second form must keep this spelling: the tests expect
 * 201 for this file, and a single unknown type makes the import refuse all of it.
 */
const FILE = {
  forms: [
    {
      title: 'Inspección',
      buttonText: 'Mandar',
      buttonColor: 'danger',
      fields: [
        { name: 'Calle', type: 'text', required: true, placeholder: 'Nombre de la vía' },
        { name: 'Estado', type: 'select', options: ['Bueno', 'Malo'] },
        { name: 'Foto', type: 'button' },
      ],
    },
    { title: 'Cierre', fields: [{ name: 'Firma', type: 'signarure' }] },
  ],
};

/** The file with one field of its first form replaced. */
const withField = (field: unknown) => ({
  forms: [{ ...FILE.forms[0], fields: [FILE.forms[0]?.fields[0], field] }],
});

describe.each(dialects)('managing forms in the console on %s', (dialect) => {
  let t: TestApp;
  let supervisor: string;
  let worker: string;
  let workerId: number;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    workerId = await addUser(t.db, 'ana');
    // Only sara gets the role that the console's guard looks up on every request. ana stays a
    // plain worker, whose cookie is used for the phone's routes.
    await setSupervisor(t.db, await addUser(t.db, 'sara'), true);
    [supervisor, worker] = [await signIn(t.app, 'sara'), await signIn(t.app, 'ana')];
  });
  afterAll(() => t.close());

  // Sends a console request as the supervisor. `headers` comes after the spread and merges the
  // test's own headers with the cookie; in the other order, a test that sets a content type would
  // lose its session.
  const send = (method: InjectOptions['method'], url: string, options: InjectOptions = {}) =>
    t.app.inject({
      method,
      url: `/console/api/${url}`,
      ...options,
      headers: { cookie: supervisor, ...options.headers },
    });
  // The cast lets a test send a body that is no form file at all, such as an empty array.
  const importFile = (payload: unknown) =>
    send('POST', 'forms/import', { payload: payload as InjectOptions['payload'] });
  // Imports FILE and gives the id of its first form, "Inspección". The second form is stored as
  // well, so each call adds two forms to the shared database.
  const importOne = async () => {
    const response = await importFile(FILE);
    expect(response.statusCode).toBe(201);
    return (response.json() as { forms: { id: number }[] }).forms[0]?.id ?? 0;
  };
  /** The form ids the phone lists to the worker. */
  const phoneForms = async () => {
    // Injected directly, because `send` would put the supervisor's cookie on the request and not
    // the worker's.
    const response = await t.app.inject({
      method: 'GET',
      url: `/show_form.php?iduser=${workerId}`,
      headers: { cookie: worker },
    });
    return (response.json() as { idform: number }[]).map((form) => form.idform);
  };

  describe('importing a form file', () => {
    it('stores every form of the file as the preview then shows it', async () => {
      const before = (await listAllForms(t.db)).length;
      const response = await importFile(FILE);
      expect(response.statusCode).toBe(201);
      const { forms } = response.json() as { forms: { id: number; title: string }[] };
      expect(forms.map((form) => form.title)).toEqual(['Inspección', 'Cierre']);
      expect(await listAllForms(t.db)).toHaveLength(before + 2);
      const shown = await send('GET', `forms/${forms[0]?.id}`);
      // `toEqual` compares the whole answer, so this also pins what the file left out: the
      // message, `barcode` as false, an empty `model` on the text field and the photo field's own
      // name as its model. Both users appear with `assigned: false` because an import assigns
      // nobody.
      expect(shown.json()).toEqual({
        id: forms[0]?.id,
        title: 'Inspección',
        buttonText: 'Mandar',
        message: 'Formulario enviado',
        buttonColor: 'danger',
        retiredAt: null,
        fields: [
          {
            id: expect.any(Number),
            name: 'Calle',
            type: 'text',
            required: true,
            barcode: false,
            placeholder: 'Nombre de la vía',
            model: '',
            options: [],
          },
          expect.objectContaining({ name: 'Estado', required: false, options: ['Bueno', 'Malo'] }),
          expect.objectContaining({ name: 'Foto', type: 'button', model: 'Foto', options: [] }),
        ],
        workers: [
          { login: 'ana', displayName: 'User ana', assigned: false },
          { login: 'sara', displayName: 'User sara', assigned: false },
        ],
      });
    });

    // Each row holds a name, the body to send and the exact list of errors, in order. Positions in
    // a path count from zero: `withField` keeps "Calle" as field 0 and puts the field under test
    // after it, so its errors sit at `forms[0].fields[1]`. That first field is also what the
    // repeated name collides with.
    it.each<[string, unknown, { path: string; message: string }[]]>([
      ['a body that is not an object', [], [{ path: '', message: 'debe ser un objeto' }]],
      [
        'no forms',
        { forms: [] },
        [{ path: 'forms', message: 'el archivo debe contener al menos un formulario' }],
      ],
      [
        'a form without title',
        { forms: [{ fields: [] }] },
        [{ path: 'forms[0].title', message: 'falta este dato' }],
      ],
      [
        'an unknown type',
        withField({ name: 'Edad', type: 'edad' }),
        [
          {
            path: 'forms[0].fields[1].type',
            message: expect.stringMatching(/^tipo desconocido; los tipos posibles son text, /),
          },
        ],
      ],
      [
        'a misspelt key and an empty name',
        withField({ name: ' ', type: 'text', requiered: true }),
        [
          { path: 'forms[0].fields[1].name', message: 'no puede estar vacío' },
          { path: 'forms[0].fields[1].requiered', message: 'clave desconocida «requiered»' },
        ],
      ],
      [
        'a repeated name',
        withField({ name: 'Calle', type: 'number' }),
        [{ path: 'forms[0].fields[1].name', message: 'otro campo ya se llama «Calle»' }],
      ],
      [
        'options on a text field',
        withField({ name: 'Otra', type: 'text', options: ['a'] }),
        [
          {
            path: 'forms[0].fields[1].options',
            message: 'solo los campos de tipo select y radio llevan opciones',
          },
        ],
      ],
      [
        'a flag given as text and a NUL in an option',
        withField({ name: 'Otra', type: 'select', required: 'sí', options: ['a\u0000'] }),
        [
          { path: 'forms[0].fields[1].required', message: 'debe ser true o false' },
          {
            path: 'forms[0].fields[1].options[0]',
            message: 'no puede contener el carácter nulo',
          },
        ],
      ],
      [
        'a good form beside a bad one',
        {
          forms: [
            FILE.forms[1],
            { title: 'Mala', fields: [{ name: 'a', type: 'button', model: '' }] },
          ],
        },
        [
          {
            path: 'forms[1].fields[0].model',
            message: 'un campo de foto lleva su propio nombre como valor',
          },
        ],
      ],
    ])(
      'answers 400 with each error at its field for %s, storing nothing',
      async (_name, file, errors) => {
        const before = await listAllForms(t.db);
        const response = await importFile(file);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'Invalid form file', errors });
        // The whole list is compared, not just its length. In the row with a good form beside a
        // bad one, this shows that the good one was not stored on its own.
        expect(await listAllForms(t.db)).toEqual(before);
      },
    );

    // Both bodies fail before the route's handler runs. The title alone has FORM_FILE_LIMIT
    // characters, so the JSON around it takes the body over the limit, and the other body breaks
    // off in the middle of an array.
    it.each<[string, InjectOptions, number]>([
      [
        'a file above the size limit',
        { payload: { forms: [{ title: 'x'.repeat(FORM_FILE_LIMIT) }] } },
        413,
      ],
      [
        'a body that is not JSON',
        { payload: '{"forms": [', headers: { 'content-type': 'application/json' } },
        400,
      ],
    ])('refuses %s with a JSON error, storing nothing', async (_name, options, status) => {
      const before = await listAllForms(t.db);
      const response = await send('POST', 'forms/import', options);
      expect(response.statusCode).toBe(status);
      // The exact match also shows that there is no `errors` list here; that list comes only from
      // the handler's own check of the file.
      expect(response.json()).toEqual({ error: expect.any(String) });
      expect(await listAllForms(t.db)).toEqual(before);
    });
  });

  describe('assigning workers', () => {
    it('gives the form to the worker’s phone and takes it away, raising its version each time', async () => {
      const formId = await importOne();
      const version = async () => (await findForm(t.db, formId))?.version;
      // The versions are checked relative to this one, so the test does not depend on the number
      // an import starts with: one more after assigning, two more after taking the form away.
      const start = await version();
      expect((await send('PUT', `forms/${formId}/workers/ana`)).json()).toEqual({ assigned: true });
      expect(await phoneForms()).toContain(formId);
      expect(await version()).toBe((start ?? 0) + 1);
      const shown = await send('GET', `forms/${formId}`);
      expect(shown.json()).toMatchObject({
        workers: [
          { login: 'ana', assigned: true },
          { login: 'sara', assigned: false },
        ],
      });
      // The answer gives the state after the change, so `assigned: false` here means that the
      // removal succeeded.
      expect((await send('DELETE', `forms/${formId}/workers/ana`)).json()).toEqual({
        assigned: false,
      });
      expect(await phoneForms()).not.toContain(formId);
      expect(await version()).toBe((start ?? 0) + 2);
    });

    // Each row breaks one thing only. The first names a worker who exists, so the 404 must come
    // from the form; the second needs a real form, so that the unknown login is what fails.
    it.each([
      ['PUT', 'forms/999999/workers/ana', 'Form 999999 not found'],
      ['DELETE', 'forms/:form/workers/nadie', 'No user with login "nadie"'],
      ['GET', 'forms/999999', 'Form 999999 not found'],
      ['PUT', 'forms/999999/retired', 'Form 999999 not found'],
    ] as const)('answers %s %s with 404', async (method, url, error) => {
      const formId = await importOne();
      // Only the DELETE row contains `:form`; the other addresses pass through unchanged.
      const response = await send(method, url.replace(':form', String(formId)));
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error });
    });
  });

  describe('retiring a form', () => {
    it('hides it from every read of the phone, keeps its registers and can be restored', async () => {
      const formId = await importOne();
      // Without this assignment the form would be missing from the worker's list from the start,
      // and its absence after retiring would prove nothing.
      await send('PUT', `forms/${formId}/workers/ana`);
      // One register is enough to show that retiring leaves collected data alone: the form list
      // and the register page must both still count 1.
      await createRegister(t.db, { formId, userId: workerId, createdAt: new Date().toISOString() });
      const phoneReads = [
        `/app/detailform.php?idForm=${formId}`,
        `/show_ondetailform.php?idform=${formId}`,
        `/show_selectoption.php?idform=${formId}`,
      ];
      // A function and not a stored result, because the same three reads are made twice: after
      // retiring, when each must give 403, and after restoring, when each must give 200.
      const phoneStatuses = () =>
        Promise.all(
          phoneReads.map(async (url) => {
            const response = await t.app.inject({
              method: 'GET',
              url,
              headers: { cookie: worker },
            });
            return response.statusCode;
          }),
        );
      const before = (await findForm(t.db, formId))?.version ?? 0;

      const retired = await send('PUT', `forms/${formId}/retired`);
      const { retiredAt } = retired.json() as { retiredAt: string };
      expect(Date.parse(retiredAt)).not.toBeNaN();
      expect(await phoneForms()).not.toContain(formId);
      expect(await phoneStatuses()).toEqual([403, 403, 403]);
      expect((await findForm(t.db, formId))?.version).toBe(before + 1);
      // Retiring again keeps the first time and changes nothing the phones hold.
      expect((await send('PUT', `forms/${formId}/retired`)).json()).toEqual({ retiredAt });
      // Still one above the start, since the repeated request must not raise the version a second
      // time.
      expect((await findForm(t.db, formId))?.version).toBe(before + 1);

      const list = (await send('GET', 'forms')).json() as { id: number }[];
      expect(list.find((form) => form.id === formId)).toMatchObject({
        retiredAt,
        registerCount: 1,
      });
      expect((await send('GET', `forms/${formId}/registers`)).json()).toMatchObject({ total: 1 });

      expect((await send('DELETE', `forms/${formId}/retired`)).json()).toEqual({ retiredAt: null });
      // No new assignment was made, so this shows that the worker's assignment outlasts the time
      // the form was retired.
      expect(await phoneForms()).toContain(formId);
      expect(await phoneStatuses()).toEqual([200, 200, 200]);
      // Two steps in all, one for retiring and one for restoring.
      expect((await findForm(t.db, formId))?.version).toBe(before + 2);
    });
  });

  describe('the audit log', () => {
    it('records each change, with the supervisor, in the order made; a refused one records nothing', async () => {
      // Both reads use the same limit, and the count of new entries is the difference of their
      // lengths. That works while the whole log fits in 1000 entries; two full pages would differ
      // by nothing.
      const before = await listAudit(t.db, { offset: 0, limit: 1000 });
      const response = await importFile(FILE);
      const [first, second] = (response.json() as { forms: { id: number }[] }).forms;
      const formId = String(first?.id);
      await send('PUT', `forms/${formId}/workers/ana`);
      await send('DELETE', `forms/${formId}/workers/ana`);
      await send('PUT', `forms/${formId}/retired`);
      await send('PUT', `forms/${formId}/retired`);
      await send('DELETE', `forms/${formId}/retired`);
      // The unknown type makes the import fail its check, so this request must leave no entry
      // behind.
      expect((await importFile(withField({ name: 'Mal', type: 'nada' }))).statusCode).toBe(400);
      const after = await listAudit(t.db, { offset: 0, limit: 1000 });
      // The log is listed newest first, so the new entries lead the list. With 3 entries before
      // and 9 after, the slice takes the first 6, and reversing puts them in the order they were
      // made.
      const added = after.slice(0, after.length - before.length).reverse();
      // Seven requests give six entries: the import of two forms writes two, while the repeated
      // retiring and the refused import write none.
      expect(
        added.map(({ actorLogin, action, target, detail }) => [actorLogin, action, target, detail]),
      ).toEqual([
        ['sara', 'form.import', formId, 'Inspección'],
        ['sara', 'form.import', String(second?.id), 'Cierre'],
        ['sara', 'form.assign', formId, 'ana'],
        ['sara', 'form.unassign', formId, 'ana'],
        // Retiring an already retired form changes nothing, and so records nothing.
        ['sara', 'form.retire', formId, ''],
        ['sara', 'form.restore', formId, ''],
      ]);
    });
  });
});
