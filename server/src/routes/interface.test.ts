/*
 * Drives the form server's HTTP routes through injected requests and checks the exact JSON and
 * status codes they answer, once per database dialect. One app, one fixture and a few registers
 * are set up per dialect and shared by the tests, which run in order and add to that data. Early
 * tests compare whole lists and so depend on what ran before them; later ones look up the ids they
 * created. The last part is table-driven: the same requests are replayed with different sessions,
 * then with ids that don't exist or belong elsewhere, to pin down 401, 403 and 404.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { multipartBody } from '../../test/multipart.js';

/**
 * Numbers are allowed so that ids can be passed as they are; `get` turns them into strings.
 */
type Query = Record<string, string | number>;

/**
 * Sends one GET into the app without opening a network port. Every query value goes through
 * `String`, so 12 is sent as "12". Without a cookie the header is left out altogether, which is
 * what the "no session" cases need.
 */
function get(app: FastifyInstance, url: string, query: Query, cookie?: string) {
  return app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: cookie === undefined ? {} : { cookie },
  });
}

/**
 * A form whose one field is a number. It serves three checks: its title sorts before "Visita", its
 * registers have no first text, and a register of it is the owner's but not of the fixture's main
 * form.
 */
const CENSO = parseFormFile({
  forms: [{ title: 'Censo', fields: [{ name: 'Personas', type: 'number' }] }],
});

/**
 * Local time without a zone, anchored at both ends, so a value with a trailing "Z" or with
 * milliseconds fails.
 */
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * The shape `Date.prototype.toISOString` gives for ordinary years: a "T", exactly three digits of
 * milliseconds and a closing "Z".
 */
const UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * 68 bytes in all, 4 of header and 64 of filler; the download test compares them one by one with
 * what comes back.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

describe.each(dialects)('the form server interface on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  // Of the owner, on the fixture's main form. The tests below write values to it, so its contents
  // depend on which of them have run.
  let registerId: number;
  // Of the other user and on the other form, so a request by the owner under `f.formId` is wrong
  // on both counts.
  let otherRegisterId: number;
  let ownRegisterOfSecondForm: number;
  let secondFormId: number;

  // The order of creation matters: the owner's register of the main form comes before the one of
  // "Censo", and the newest-first test expects them in reverse.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    f = await fixture(t.app, t.db);
    const created = await get(
      t.app,
      '/db/registerformData.php',
      { dc_configid: f.formId, iduser: f.owner.id },
      f.owner.cookie,
    );
    registerId = created.json<number>();
    const other = await get(
      t.app,
      '/db/registerformData.php',
      { dc_configid: f.otherFormId, iduser: f.other.id },
      f.other.cookie,
    );
    otherRegisterId = other.json<number>();
    // Imported after the fixture's forms and assigned to "ana", in whose list the first test
    // expects it. The fallback 0 only satisfies the type of an indexed read.
    secondFormId = (await importForms(t.db, CENSO, ['ana']))[0] ?? 0;
    const second = await get(
      t.app,
      '/db/registerformData.php',
      { dc_configid: secondFormId, iduser: f.owner.id },
      f.owner.cookie,
    );
    ownRegisterOfSecondForm = second.json<number>();
  });
  afterAll(() => t.close());

  it('answers each request with exactly the records the app reads', async () => {
    // The ids follow the fields' order in the form: text, select, photo.
    const [text = 0, select = 0, photo = 0] = f.fieldIds;
    const owner = f.owner.cookie;

    const forms = await get(t.app, '/show_form.php', { iduser: f.owner.id }, owner);
    // By name: "Censo" before "Visita", although it was created later.
    expect(forms.json()).toEqual([
      { idform: secondFormId, formName: 'Censo' },
      { idform: f.formId, formName: 'Visita' },
    ]);

    const settings = await get(t.app, '/app/detailform.php', { idForm: f.formId }, owner);
    expect(settings.json()).toEqual([
      { formName: 'Visita', btntext: 'Guardar', message: 'Listo', bntcolor: 'success' },
    ]);

    const fields = await get(t.app, '/show_ondetailform.php', { idform: f.formId }, owner);
    const common = { placeholder: '', barras: 'false' };
    expect(fields.json()).toEqual([
      { id: text, name: 'Nombre', type: 'text', requiered: 'true', model: '', ...common },
      { id: select, name: 'Tipo', type: 'select', requiered: 'false', model: '', ...common },
      {
        id: photo,
        name: 'Fachada',
        type: 'button',
        requiered: 'false',
        model: 'Fachada',
        ...common,
      },
    ]);

    const options = await get(t.app, '/show_selectoption.php', { idform: f.formId }, owner);
    expect(options.json()).toEqual([
      { fieldName: 'Tipo', optionValue: 'Casa' },
      { fieldName: 'Tipo', optionValue: 'Finca' },
    ]);

    expect(typeof registerId).toBe('number');
    // The photo field, last in the form, is sent first: if rows came back as they arrived,
    // "Fachada" would lead the detail.
    for (const [typeid, dataregister] of [
      [photo, 'none'],
      [text, 'Ana'],
      [select, 'Casa'],
    ] as const) {
      const saved = await get(
        t.app,
        '/db/registerFormFields.php',
        { idGen: f.formId, registerid: registerId, typeid, dataregister },
        owner,
      );
      expect(saved.statusCode).toBe(200);
    }

    const detail = await get(
      t.app,
      '/db/getMyDetailRegisters.php',
      { registerID: registerId },
      owner,
    );
    const rows = detail.json<Record<string, string>[]>();
    // Rows come in field order, not in the order the values arrived.
    expect(rows.map((row) => [row['name'], row['dataregister']])).toEqual([
      ['Nombre', 'Ana'],
      ['Tipo', 'Casa'],
      ['Fachada', 'none'],
    ]);
    // The photo field has a saved value, yet its `photo` is null: only a linked upload fills it,
    // not the value.
    expect(rows.map((row) => [row['type'], row['photo']])).toEqual([
      ['text', null],
      ['select', null],
      ['button', null],
    ]);
    for (const row of rows) {
      // The full set of keys is compared, so a column added to the answer by accident fails here
      // as much as a missing one.
      expect(Object.keys(row).sort()).toEqual([
        'createdAt',
        'dataregister',
        'dateregister',
        'formName',
        'name',
        'photo',
        'type',
      ]);
      expect(row['formName']).toBe('Visita');
      expect(row['dateregister']).toMatch(DATE);
      expect(row['createdAt']).toMatch(UTC);
    }
  });

  it('lists registers newest first with their form and date', async () => {
    // The owner's third register. The exact list below holds only while no earlier test creates
    // another register for the owner.
    const second = await get(
      t.app,
      '/db/registerformData.php',
      { dc_configid: f.formId, iduser: f.owner.id },
      f.owner.cookie,
    );
    const list = await get(t.app, '/db/getMyRegisters.php', { userid: f.owner.id }, f.owner.cookie);
    const registers =
      list.json<{ id: number; formName: string; dateregister: string; createdAt: string }[]>();
    expect(registers.map((r) => [r.id, r.formName])).toEqual([
      [second.json<number>(), 'Visita'],
      [ownRegisterOfSecondForm, 'Censo'],
      [registerId, 'Visita'],
    ]);
    for (const register of registers) {
      expect(Object.keys(register).sort()).toEqual([
        'createdAt',
        'dateregister',
        'firstText',
        'formName',
        'id',
      ]);
      expect(register.dateregister).toMatch(DATE);
      expect(register.createdAt).toMatch(UTC);
    }
  });

  it("gives each listed register the value of its form's first text field, or null", async () => {
    // The number field stands before the text fields, so taking simply the form's first field
    // would give "41" and not "Lucía".
    const form = parseFormFile({
      forms: [
        {
          title: 'Encuesta',
          fields: [
            { name: 'Edad', type: 'number' },
            { name: 'Nombre', type: 'text' },
            { name: 'Apellido', type: 'text' },
          ],
        },
      ],
    });
    const formId = (await importForms(t.db, form, ['ana']))[0] ?? 0;
    // The import returns only form ids, so the field ids are read from the database, by position,
    // to match the order declared above.
    const [age = 0, name = 0, surname = 0] = await t.db
      .selectFrom('fields')
      .select('id')
      .where('form_id', '=', formId)
      .orderBy('position')
      .execute()
      .then((rows) => rows.map((row) => row.id));
    // Creates a register and saves the values one after another, each awaited, so they arrive in
    // the order of the array. It returns the register's id.
    const registerWith = async (values: [number, string][]) => {
      const created = await get(
        t.app,
        '/db/registerformData.php',
        { dc_configid: formId, iduser: f.owner.id },
        f.owner.cookie,
      );
      const register = created.json<number>();
      for (const [typeid, dataregister] of values) {
        await get(
          t.app,
          '/db/registerFormFields.php',
          { idGen: formId, registerid: register, typeid, dataregister },
          f.owner.cookie,
        );
      }
      return register;
    };
    // The surname arrives first and the name last; "Lucía" is still expected, so the form's order
    // decides and not the order of arrival.
    const named = await registerWith([
      [surname, 'Gómez'],
      [age, '41'],
      [name, 'Lucía'],
    ]);
    // The first text field has no value here. The answer must be null and not fall through to the
    // second text field's "Pérez".
    const onlySurname = await registerWith([[surname, 'Pérez']]);
    const list = await get(t.app, '/db/getMyRegisters.php', { userid: f.owner.id }, f.owner.cookie);
    // A register absent from the list would give undefined, which matches neither null expectation
    // below, so null really means "listed, without a text".
    const byId = new Map(
      list.json<{ id: number; firstText: string | null }[]>().map((r) => [r.id, r.firstText]),
    );
    expect([byId.get(named), byId.get(onlySurname)]).toEqual(['Lucía', null]);
    // A form without text fields (the number-only census) has none either.
    expect(byId.get(ownRegisterOfSecondForm)).toBeNull();
  });

  it("sends the register's time as UTC beside the server's local one", async () => {
    const list = await get(t.app, '/db/getMyRegisters.php', { userid: f.owner.id }, f.owner.cookie);
    const [newest] = list.json<{ id: number; createdAt: string }[]>();
    // If the list were empty, id 0 would find no row and this would throw, instead of two
    // unparsable dates comparing as equal.
    const stored = await t.db
      .selectFrom('registers')
      .select('created_at')
      .where('id', '=', newest?.id ?? 0)
      .executeTakeFirstOrThrow();
    // Compared as instants, so the stored text may be spelled differently as long as it means the
    // same millisecond.
    expect(Date.parse(newest?.createdAt ?? '')).toBe(Date.parse(stored.created_at));
  });

  it('names the photo linked to a field in the register detail, for its uploader to fetch', async () => {
    const created = await get(
      t.app,
      '/db/registerformData.php',
      { dc_configid: f.formId, iduser: f.owner.id },
      f.owner.cookie,
    );
    const register = created.json<number>();
    const [, , photoField = 0] = f.fieldIds;
    await get(
      t.app,
      '/db/registerFormFields.php',
      { idGen: f.formId, registerid: register, typeid: photoField, dataregister: 'value' },
      f.owner.cookie,
    );
    // Reads the detail afresh at each call. Only fields with a saved value have a row, and this
    // register has one value, so the first row is the photo field's.
    const photoOf = async () => {
      const detail = await get(
        t.app,
        '/db/getMyDetailRegisters.php',
        { registerID: register },
        f.owner.cookie,
      );
      return detail.json<{ type: string; photo: string | null }[]>()[0];
    };
    expect(await photoOf()).toMatchObject({ type: 'button', photo: null });
    const body = multipartBody([
      { name: 'registerid', value: String(register) },
      { name: 'photo', fileName: 'Visita_2026-12-25_09:05_Fachada.jpg', content: JPEG },
    ]);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/imageUpload.php',
      payload: body.payload,
      headers: { ...body.headers, cookie: f.owner.cookie },
    });
    expect(uploaded.json()).toMatchObject({ linked: true });
    // The answer read before the link must not hide the photo.
    const row = await photoOf();
    expect(row).toMatchObject({
      type: 'button',
      photo: `/photos/${uploaded.json<{ id: number }>().id}`,
    });
    // The path is taken from the detail as sent, which shows that a client can fetch it without
    // building an address itself.
    const photo = await t.app.inject({
      url: row?.photo ?? '',
      headers: { cookie: f.owner.cookie },
    });
    expect(photo.statusCode).toBe(200);
    // The raw bytes are compared because decoding the body as text would alter bytes such as 0xff.
    expect(photo.rawPayload.equals(JPEG)).toBe(true);
  });

  it('stores one value per register and field: a repeat replaces it', async () => {
    const [text] = f.fieldIds;
    for (const value of ['first', 'second']) {
      await get(
        t.app,
        '/db/registerFormFields.php',
        { idGen: f.formId, registerid: registerId, typeid: text ?? 0, dataregister: value },
        f.owner.cookie,
      );
    }
    const detail = await get(
      t.app,
      '/db/getMyDetailRegisters.php',
      { registerID: registerId },
      f.owner.cookie,
    );
    const names = detail.json<{ name: string; dataregister: string }[]>();
    // The first test already saved "Ana" here, so "second" is the third value for this field; a
    // one-element array proves that no earlier row stayed behind.
    expect(names.filter((row) => row.name === 'Nombre')).toEqual([
      expect.objectContaining({ dataregister: 'second' }),
    ]);
  });

  // Each request with the owner's own values; "another user" sends the same values with their
  // session, so it touches the owner's data.
  const requests: [string, string, (f: Fixture, registerId: number) => Query][] = [
    ['forms list', '/show_form.php', (f) => ({ iduser: f.owner.id })],
    ['form settings', '/app/detailform.php', (f) => ({ idForm: f.formId })],
    ['field definitions', '/show_ondetailform.php', (f) => ({ idform: f.formId })],
    ['select options', '/show_selectoption.php', (f) => ({ idform: f.formId })],
    [
      'new register',
      '/db/registerformData.php',
      (f) => ({ dc_configid: f.formId, iduser: f.owner.id }),
    ],
    [
      'field value',
      '/db/registerFormFields.php',
      (f, r) => ({ idGen: f.formId, registerid: r, typeid: f.fieldIds[0] ?? 0, dataregister: 'x' }),
    ],
    ['registers list', '/db/getMyRegisters.php', (f) => ({ userid: f.owner.id })],
    ['register detail', '/db/getMyDetailRegisters.php', (_f, r) => ({ registerID: r })],
  ];

  // Cookies are functions because this table is built while tests are collected, before
  // `beforeAll` has filled the fixture.
  const sessions: [string, (f: Fixture) => string | undefined, number][] = [
    ['no session', () => undefined, 401],
    ['a forged session cookie', () => 'diligencia_session=abc.def', 401],
    ["another user's session", (f) => f.other.cookie, 403],
    ["the owner's session", (f) => f.owner.cookie, 200],
  ];

  // Pairs 8 requests with 4 sessions, 32 cases. The ones answered 200 really write: they add a
  // register and overwrite the owner's "Nombre" with "x", so tests that rely on exact data must
  // stand above.
  it.each(
    requests.flatMap(([name, path, query]) =>
      sessions.map((s) => [name, s[0], s[2], path, query, s[1]] as const),
    ),
  )('%s with %s answers %i', async (_name, _who, status, path, query, cookie) => {
    const response = await get(t.app, path, query(f, registerId), cookie(f));
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // The cases below rest on no form, register or field having this id. It is a well-formed
  // integer, so the expected answer is 404 and not a rejected query.
  const unknown = 999_999;
  it.each([
    ['form settings of an unknown form', '/app/detailform.php', () => ({ idForm: unknown })],
    ['fields of an unknown form', '/show_ondetailform.php', () => ({ idform: unknown })],
    ['options of an unknown form', '/show_selectoption.php', () => ({ idform: unknown })],
    [
      'a register of an unknown form',
      '/db/registerformData.php',
      (f: Fixture) => ({ dc_configid: unknown, iduser: f.owner.id }),
    ],
    [
      'a value for an unknown register',
      '/db/registerFormFields.php',
      (f: Fixture) => ({
        idGen: f.formId,
        registerid: unknown,
        typeid: f.fieldIds[0] ?? 0,
        dataregister: 'x',
      }),
    ],
    [
      'a value for an unknown field',
      '/db/registerFormFields.php',
      (f: Fixture, r: number) => ({
        idGen: f.formId,
        registerid: r,
        typeid: unknown,
        dataregister: 'x',
      }),
    ],
    [
      'a value for a field of another form',
      '/db/registerFormFields.php',
      (f: Fixture, r: number) => ({
        idGen: f.formId,
        registerid: r,
        typeid: f.otherFieldIds[0] ?? 0,
        dataregister: 'x',
      }),
    ],
    [
      'the detail of an unknown register',
      '/db/getMyDetailRegisters.php',
      () => ({ registerID: unknown }),
    ],
  ] as const)('%s answers 404', async (_name, path, query) => {
    // Sent with the owner's valid session, so the 404 comes from the id in question and not from
    // the session.
    const response = await get(t.app, path, query(f, registerId), f.owner.cookie);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // The other user's register also belongs to another form, yet 403 is expected: whose register it
  // is counts before which form it is of. The owner's own register under the wrong form gets 404.
  it.each([
    ["another user's register", () => otherRegisterId, 403],
    ["the owner's register of another form", () => ownRegisterOfSecondForm, 404],
  ] as const)('a value for %s under form idGen answers %i', async (_name, register, status) => {
    const response = await get(
      t.app,
      '/db/registerFormFields.php',
      { idGen: f.formId, registerid: register(), typeid: f.fieldIds[0] ?? 0, dataregister: 'x' },
      f.owner.cookie,
    );
    expect(response.statusCode).toBe(status);
  });
});
