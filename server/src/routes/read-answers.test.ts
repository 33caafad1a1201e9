import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { addUser, buildTestApp, runAdmin, signIn, type TestApp } from '../../test/helper.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { formatLocal, isoUtc } from '../domain/time.js';
import { listAssignedForms, listFields, listSelectOptions } from '../storage/forms.js';

/** Texts that JSON writes in more than one way, or that a hand-made encoder gets wrong. */
const ODD_TEXTS = [
  'comillas "dobles", \'simples\' y barra \\ invertida',
  'control \u0001\u0008\t\n\u000b\f\r\u001b\u001f fin',
  'borrado \u007f, separadores \u2028 \u2029 y barra /',
  'ñandú, 😀 y 𝄞 fuera del plano básico',
  '</script><b>negrita</b>',
  '',
];

const ODD_FORMS = parseFormFile({
  forms: [
    {
      title: `Raro ${ODD_TEXTS[0]}`,
      buttonText: ODD_TEXTS[2],
      message: ODD_TEXTS[1],
      buttonColor: 'danger',
      fields: [
        ...ODD_TEXTS.map((text, index) => ({
          name: `campo ${index} ${text}`,
          type: 'text' as const,
          placeholder: text,
          model: text,
          barcode: index % 2 === 0,
        })),
        { name: `lista ${ODD_TEXTS[3]}`, type: 'select' as const, options: ODD_TEXTS.slice(0, 5) },
      ],
    },
    { title: 'Ábaco', fields: [{ name: 'uno', type: 'number' }] },
  ],
});

describe.each(dialects)('the read answers on %s', (dialect) => {
  let t: TestApp;
  let anaId: number;
  let ana: string;
  let beto: string;
  let formId: number;
  let registerId: number;

  const read = (url: string, cookie = ana) => t.app.inject({ url, headers: { cookie } });

  beforeAll(async () => {
    t = await buildTestApp({ dialect, sqliteFile: true });
    anaId = await addUser(t.db, 'ana');
    await addUser(t.db, 'beto');
    [formId = 0] = await importForms(t.db, ODD_FORMS, ['ana']);
    ana = await signIn(t.app, 'ana');
    beto = await signIn(t.app, 'beto');
    const created = await read(`/db/registerformData.php?dc_configid=${formId}&iduser=${anaId}`);
    registerId = created.json<number>();
    const fields = await listFields(t.db, formId);
    // Sent in reverse, so the detail's field order is not the order of arrival.
    for (const [index, field] of [...fields.entries()].reverse()) {
      const query = new URLSearchParams({
        idGen: String(formId),
        registerid: String(registerId),
        typeid: String(field.id),
        dataregister: ODD_TEXTS[index % ODD_TEXTS.length] ?? '',
      });
      expect((await read(`/db/registerFormFields.php?${query}`)).statusCode).toBe(200);
    }
  });
  afterAll(() => t.close());

  /** What each read answers, as JSON.stringify writes the records read from storage. */
  const expectedAnswers: [string, () => string, () => Promise<unknown>][] = [
    [
      'forms list',
      () => `/show_form.php?iduser=${anaId}`,
      async () =>
        (await listAssignedForms(t.db, anaId)).map((form) => ({
          idform: form.id,
          formName: form.title,
        })),
    ],
    [
      'form settings',
      () => `/app/detailform.php?idForm=${formId}`,
      async () => {
        const form = ODD_FORMS.forms[0];
        return [
          {
            formName: form?.title,
            btntext: form?.buttonText,
            message: form?.message,
            bntcolor: form?.buttonColor,
          },
        ];
      },
    ],
    [
      'field definitions',
      () => `/show_ondetailform.php?idform=${formId}`,
      async () =>
        (await listFields(t.db, formId)).map((field) => ({
          id: field.id,
          name: field.name,
          type: field.type,
          requiered: field.requiered,
          model: field.model,
          placeholder: field.placeholder,
          barras: field.barras,
        })),
    ],
    [
      'select options',
      () => `/show_selectoption.php?idform=${formId}`,
      () => listSelectOptions(t.db, formId),
    ],
    [
      'register detail',
      () => `/db/getMyDetailRegisters.php?registerID=${registerId}`,
      async () => {
        const register = await t.db
          .selectFrom('registers')
          .innerJoin('forms', 'forms.id', 'registers.form_id')
          .select(['forms.title', 'registers.created_at'])
          .where('registers.id', '=', registerId)
          .executeTakeFirstOrThrow();
        const fields = await listFields(t.db, formId);
        return fields.map((field, index) => ({
          name: field.name,
          dataregister: ODD_TEXTS[index % ODD_TEXTS.length],
          type: field.type,
          photo: null,
          formName: register.title,
          dateregister: formatLocal(register.created_at),
          createdAt: isoUtc(register.created_at),
        }));
      },
    ],
  ];

  it.each(expectedAnswers)(
    'answers the %s byte for byte as JSON.stringify does, every time',
    async (_name, url, expected) => {
      const text = JSON.stringify(await expected());
      for (let i = 0; i < 2; i++) {
        const response = await read(url());
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(response.body).toBe(text);
        expect(response.headers['content-length']).toBe(String(Buffer.byteLength(text)));
      }
    },
  );

  it('answers an empty register as an empty list', async () => {
    const created = await read(`/db/registerformData.php?dc_configid=${formId}&iduser=${anaId}`);
    const detail = await read(`/db/getMyDetailRegisters.php?registerID=${created.body}`);
    expect(detail.body).toBe('[]');
  });

  it.each([
    ['field definitions', (id: number) => `/show_ondetailform.php?idform=${id}`],
    ['form settings', (id: number) => `/app/detailform.php?idForm=${id}`],
    ['select options', (id: number) => `/show_selectoption.php?idform=${id}`],
  ])('never give the %s of a form to a user it is not assigned to', async (_name, url) => {
    expect((await read(url(formId), ana)).statusCode).toBe(200);
    const refused = await read(url(formId), beto);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('campo');
  });

  /** Polls the forms list until `done` holds, for a second: which request, and after how long. */
  async function firstFormsList(
    cookie: string,
    userId: number,
    done: (titles: string[]) => boolean,
  ) {
    const start = Date.now();
    for (let request = 1; Date.now() - start < 1000; request++) {
      const titles = (await read(`/show_form.php?iduser=${userId}`, cookie))
        .json<{ formName: string }[]>()
        .map((form) => form.formName);
      if (done(titles)) return { request, ms: Date.now() - start };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { request: Infinity, ms: Infinity };
  }

  // Every read asks the database, so another process's commit shows in the next request.
  const seenAtOnce = (seen: { request: number; ms: number }) => expect(seen.request).toBe(1);

  it('shows forms that the admin tool imports or assigns as soon as it is done', async () => {
    const betoId = (
      await t.db
        .selectFrom('users')
        .select('id')
        .where('login', '=', 'beto')
        .executeTakeFirstOrThrow()
    ).id;
    expect(await firstFormsList(beto, betoId, (titles) => titles.length === 0)).toMatchObject({
      request: 1,
    });
    const file = path.join(t.dataDir, 'nuevo.json');
    writeFileSync(file, JSON.stringify({ forms: [{ title: 'Nuevo', fields: [] }] }));
    runAdmin(t, ['import-form', file, '--assign', 'beto']);
    seenAtOnce(await firstFormsList(beto, betoId, (titles) => titles.includes('Nuevo')));
    runAdmin(t, ['assign-form', String(formId), 'beto']);
    seenAtOnce(await firstFormsList(beto, betoId, (titles) => titles.length === 2));
    const fields = await read(`/show_ondetailform.php?idform=${formId}`, beto);
    expect(fields.statusCode).toBe(200);
  });

  it('shows forms that this server stores at once', async () => {
    const before = await firstFormsList(ana, anaId, () => true);
    expect(before.request).toBe(1);
    await importForms(t.db, parseFormFile({ forms: [{ title: 'Local', fields: [] }] }), ['ana']);
    expect(await firstFormsList(ana, anaId, (titles) => titles.includes('Local'))).toMatchObject({
      request: 1,
    });
  });
});
