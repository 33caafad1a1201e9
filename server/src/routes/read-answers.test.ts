/*
 * Checks that the reads of forms and registers answer exactly the bytes JSON.stringify gives, for
 * texts full of quotes, control characters and astral symbols, and that changes to forms show in
 * the very next request. One form built from those texts is imported for ana, who fills in a
 * register before the tests run. The app is shared and the order matters: beto must be refused the
 * form before a later test assigns it to him. Addresses and expected answers are functions because
 * the ids they use exist only after the setup.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { addUser, buildTestApp, runAdmin, signIn, type TestApp } from '../../test/helper.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';

/** Texts that JSON writes in more than one way, or that a hand-made encoder gets wrong. */
const ODD_TEXTS = [
  'comillas "dobles", \'simples\' y barra \\ invertida',
  'control \u0001\u0008\t\n\u000b\f\r\u001b\u001f fin',
  'borrado \u007f, separadores \u2028 \u2029 y barra /',
  'ñandú, 😀 y 𝄞 fuera del plano básico',
  '</script><b>negrita</b>',
  '',
];

/**
 * The texts are spread over the title, button, message, field names, placeholders, default values
 * and options. The index in each field name keeps the names apart even where the text is empty.
 * Just the field at index 1 is required, and those at 0, 2 and 4 take barcodes, so both flags
 * occur with both values. The options stop before the empty text.
 */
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
          model: `valor ${index} ${text}`,
          required: index === 1,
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
  let abacoId: number;
  let registerId: number;
  /** When the register was made, in whole seconds: its detail names the second it was made in. */
  let madeAfter: number;
  // The latest moment the register can have been made, in milliseconds and not rounded.
  let madeBefore: number;

  // The default cookie is looked up at each call, so it is the one the setup has stored by then.
  const read = (url: string, cookie = ana) => t.app.inject({ url, headers: { cookie } });

  beforeAll(async () => {
    t = await buildTestApp({ dialect, sqliteFile: true });
    anaId = await addUser(t.db, 'ana');
    await addUser(t.db, 'beto');
    // The ids follow the order of the forms in ODD_FORMS. Users are added first because the import
    // assigns both forms to ana by login; beto gets none.
    [formId = 0, abacoId = 0] = await importForms(t.db, ODD_FORMS, ['ana']);
    ana = await signIn(t.app, 'ana');
    beto = await signIn(t.app, 'beto');
    // Rounded down because `dateregister` has no fraction: a register made at 12.7 s reads as 12,
    // which an unrounded start of 12.6 would call too early.
    madeAfter = Math.floor(Date.now() / 1000) * 1000;
    const created = await read(`/db/registerformData.php?dc_configid=${formId}&iduser=${anaId}`);
    madeBefore = Date.now();
    registerId = created.json<number>();
    // Sent in reverse, so the detail's field order is not the order of arrival.
    for (const [index, id] of [...(await fieldIds()).entries()].reverse()) {
      // There are seven fields and six texts, so the list at index 6 wraps round to text 0.
      const query = new URLSearchParams({
        idGen: String(formId),
        registerid: String(registerId),
        typeid: String(id),
        dataregister: ODD_TEXTS[index % ODD_TEXTS.length] ?? '',
      });
      expect((await read(`/db/registerFormFields.php?${query}`)).statusCode).toBe(200);
    }
  });
  afterAll(() => t.close());

  /** The ids storage gave the form's fields, in the order they were defined. */
  const fieldIds = async () =>
    (
      await t.db
        .selectFrom('fields')
        .select('id')
        .where('form_id', '=', formId)
        .orderBy('id')
        .execute()
    ).map((row) => row.id);

  /** The dates the detail gives the register, once checked to be when it was made, both in UTC. */
  const registerDates = async () => {
    const [first] = (await read(`/db/getMyDetailRegisters.php?registerID=${registerId}`)).json<
      { dateregister: string; createdAt: string }[]
    >();
    // A missing entry or date becomes an empty text, which the patterns below reject with a clear
    // message.
    const date = first?.dateregister ?? '';
    const createdAt = first?.createdAt ?? '';
    expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The test server writes its dates in UTC: the same second as the ISO one.
    const made = Date.parse(`${date.replace(' ', 'T')}Z`);
    // The ISO date keeps its milliseconds, so they are cut before comparing: 05.700 becomes
    // 05.000, the second `dateregister` names.
    expect(Math.floor(Date.parse(createdAt) / 1000) * 1000).toBe(made);
    expect(made).toBeGreaterThanOrEqual(madeAfter);
    expect(made).toBeLessThanOrEqual(madeBefore);
    return { dateregister: date, createdAt };
  };

  // The first five texts get names; the sixth is the empty one, which needs none.
  const [QUOTES, CONTROLS, SEPARATORS, ASTRAL, MARKUP] = ODD_TEXTS;
  // Builds the record a text field is answered as, independently of ODD_FORMS. The flags are the
  // texts 'true' and 'false', and the key order counts because the answers are compared as text.
  // For the empty text at index 5 the name is expected without its trailing space, 'campo 5',
  // while the model keeps it, 'valor 5 '.
  const textField = (index: number, { required = false, barcode = false } = {}) => {
    const text = ODD_TEXTS[index];
    return {
      name: text ? `campo ${index} ${text}` : `campo ${index}`,
      type: 'text',
      requiered: String(required),
      model: `valor ${index} ${text}`,
      placeholder: text,
      barras: String(barcode),
    };
  };
  // The fields in the order they were defined, which both the definitions and the register detail
  // must follow. The list was defined without a model or placeholder, and both are answered as
  // empty texts.
  const ODD_FIELDS = [
    textField(0, { barcode: true }),
    textField(1, { required: true }),
    textField(2, { barcode: true }),
    textField(3),
    textField(4, { barcode: true }),
    textField(5),
    {
      name: `lista ${ASTRAL}`,
      type: 'select',
      requiered: 'false',
      model: '',
      placeholder: '',
      barras: 'false',
    },
  ];

  /** What each read answers: the fixture's texts, in the records the app reads. */
  const expectedAnswers: [string, () => string, () => Promise<unknown>][] = [
    [
      'forms list',
      () => `/show_form.php?iduser=${anaId}`,
      async () => [
        { idform: formId, formName: `Raro ${QUOTES}` },
        { idform: abacoId, formName: 'Ábaco' },
      ],
    ],
    [
      'form settings',
      () => `/app/detailform.php?idForm=${formId}`,
      async () => [
        { formName: `Raro ${QUOTES}`, btntext: SEPARATORS, message: CONTROLS, bntcolor: 'danger' },
      ],
    ],
    [
      'field definitions',
      () => `/show_ondetailform.php?idform=${formId}`,
      async () => {
        // Sorted ids pair up with the fields by position, and spreading the field after `id` puts
        // that key first, as in the answer.
        const ids = await fieldIds();
        return ODD_FIELDS.map((field, index) => ({ id: ids[index], ...field }));
      },
    ],
    [
      'select options',
      () => `/show_selectoption.php?idform=${formId}`,
      async () =>
        [QUOTES, CONTROLS, SEPARATORS, ASTRAL, MARKUP].map((optionValue) => ({
          fieldName: `lista ${ASTRAL}`,
          optionValue,
        })),
    ],
    [
      'register detail',
      () => `/db/getMyDetailRegisters.php?registerID=${registerId}`,
      async () => {
        // The dates can't be known beforehand, so they are taken from an answer of the same
        // address once `registerDates` has checked them against the time of creation.
        const { dateregister, createdAt } = await registerDates();
        // The values repeat the rule they were saved by, so the list at index 6 again holds text
        // 0. No photo was uploaded, hence the null.
        return ODD_FIELDS.map((field, index) => ({
          name: field.name,
          dataregister: ODD_TEXTS[index % ODD_TEXTS.length],
          type: field.type,
          photo: null,
          formName: `Raro ${QUOTES}`,
          dateregister,
          createdAt,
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
        // The raw body is compared, not the parsed one: parsing would hide a different key order
        // or a character escaped in another way.
        expect(response.body).toBe(text);
        // The length counts UTF-8 bytes, not characters: 'ñ' has a length of 1 but takes two
        // bytes, and '😀' has a length of 2 but takes four.
        expect(response.headers['content-length']).toBe(String(Buffer.byteLength(text)));
      }
    },
  );

  // The new register has no saved values, which must differ from one that isn't found. Its id is
  // the bare body of the answer, so it goes into the address as it is.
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
    // Reading as ana first proves that the address works, and that an answer just given to her
    // isn't passed on to beto.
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
    // Requests count from 1, so a result of 1 means the first read after the change already showed
    // it.
    for (let request = 1; Date.now() - start < 1000; request++) {
      const titles = (await read(`/show_form.php?iduser=${userId}`, cookie))
        .json<{ formName: string }[]>()
        .map((form) => form.formName);
      if (done(titles)) return { request, ms: Date.now() - start };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Infinity lets the caller's comparison with 1 fail and show that the time ran out, without an
    // exception here.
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
    // Starts from an empty list, so the titles and the count below come from the two commands
    // alone.
    expect(await firstFormsList(beto, betoId, (titles) => titles.length === 0)).toMatchObject({
      request: 1,
    });
    const file = path.join(t.dataDir, 'nuevo.json');
    writeFileSync(file, JSON.stringify({ forms: [{ title: 'Nuevo', fields: [] }] }));
    runAdmin(t, ['import-form', file, '--assign', 'beto']);
    seenAtOnce(await firstFormsList(beto, betoId, (titles) => titles.includes('Nuevo')));
    runAdmin(t, ['assign-form', String(formId), 'beto']);
    // Two titles: the imported 'Nuevo' and the odd form just assigned.
    seenAtOnce(await firstFormsList(beto, betoId, (titles) => titles.length === 2));
    // The same read was refused to beto in the test before; the assignment opens the form's fields
    // as well as its entry in the list.
    const fields = await read(`/show_ondetailform.php?idform=${formId}`, beto);
    expect(fields.statusCode).toBe(200);
  });

  it('shows forms that this server stores at once', async () => {
    // The condition holds for whatever comes back, so this makes one request. It has the list
    // served once before the import, which the next read must not repeat.
    const before = await firstFormsList(ana, anaId, () => true);
    expect(before.request).toBe(1);
    // Stored through the server's own database handle, where the test above goes through the admin
    // tool.
    await importForms(t.db, parseFormFile({ forms: [{ title: 'Local', fields: [] }] }), ['ana']);
    expect(await firstFormsList(ana, anaId, (titles) => titles.includes('Local'))).toMatchObject({
      request: 1,
    });
  });
});
