/*
 * Runs the console's day view against a database seeded with known registers, once per dialect,
 * with the clock stopped at NOW. The setup creates users, then forms, then the registers of SENT,
 * because a register needs the ids of the other two. The tests share that database: the first two
 * read it as seeded and the last one adds a register, so it has to stay last. Expected rows are
 * built from positions in SENT, which the ids array follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../../test/databases.js';
import { addUser, buildTestApp, signIn, SMALL_FORM, type TestApp } from '../../../test/helper.js';
import { importForms, parseFormFile } from '../../domain/form-definition.js';
import { listFields } from '../../storage/forms.js';
import { createRegister, saveRegisterValue } from '../../storage/registers.js';
import { setSupervisor } from '../../storage/users.js';

/** Thursday 4 June 2026, noon in the tests' zone (UTC): the week began on Monday the 1st. */
const NOW = Date.parse('2026-06-04T12:00:00.000Z');

/** The first text field is not the first field, and a text area counts as text. */
const SURVEY = parseFormFile({
  forms: [
    {
      title: 'Encuesta',
      buttonText: 'Enviar',
      message: 'Gracias',
      buttonColor: 'primary',
      fields: [
        { name: 'Zona', type: 'select', options: ['Norte', 'Sur'] },
        { name: 'Nota', type: 'textarea' },
        { name: 'Código', type: 'text' },
      ],
    },
  ],
});

interface Sent {
  form: 'visita' | 'encuesta';
  worker: string;
  createdAt: string;
  /** Values in field order, each stored, empty ones too, as the phone sends them. */
  values: string[];
}

/**
 * The rows run from oldest to newest and the second test refers to them by position, so inserting
 * or moving one means renumbering its list. The first row lies one millisecond before the week
 * begins and must appear in no count; the second falls exactly on Monday's midnight and must be
 * counted.
 */
const SENT: Sent[] = [
  { form: 'visita', worker: 'ana', createdAt: '2026-05-31T23:59:59.999Z', values: ['Domingo'] },
  {
    form: 'encuesta',
    worker: 'beto',
    createdAt: '2026-06-01T00:00:00.000Z',
    values: ['Sur', '', 'C-2'],
  },
  { form: 'visita', worker: 'ana', createdAt: '2026-06-02T10:00:00.000Z', values: ['Martes'] },
  { form: 'visita', worker: 'ana', createdAt: '2026-06-04T00:00:00.000Z', values: ['Temprano'] },
  {
    form: 'encuesta',
    worker: 'ana',
    createdAt: '2026-06-04T11:00:00.000Z',
    values: ['Norte', '<b>nota</b>', 'C-1'],
  },
  // The same instant as the one before: the higher id is the newer.
  { form: 'visita', worker: 'beto', createdAt: '2026-06-04T11:00:00.000Z', values: ['', 'Casa'] },
];

describe.each(dialects)('the day view on %s', (dialect) => {
  let t: TestApp;
  let cookie: string;
  let forms: Record<Sent['form'], number>;
  let ids: number[];
  let users: Map<string, number>;

  // Writes a register straight through storage, pairing values with the form's fields by position:
  // for the first survey, 'Sur' goes to Zona, the empty text to Nota and 'C-2' to Código.
  const send = async (sent: Sent) => {
    const formId = forms[sent.form];
    const fields = await listFields(t.db, formId);
    const id = await createRegister(t.db, {
      formId,
      userId: users.get(sent.worker) ?? 0,
      createdAt: sent.createdAt,
    });
    for (const [index, value] of sent.values.entries()) {
      const fieldId = fields[index]?.id ?? 0;
      await saveRegisterValue(t.db, {
        registerId: id,
        fieldId,
        value,
        updatedAt: sent.createdAt,
      });
    }
    return id;
  };
  const today = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/console/api/today', headers: { cookie, ...headers } });

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: () => NOW });
    users = new Map();
    for (const login of ['ana', 'beto', 'sara']) users.set(login, await addUser(t.db, login));
    await setSupervisor(t.db, users.get('sara') ?? 0, true);
    const [visita = 0] = await importForms(t.db, SMALL_FORM, ['ana', 'beto']);
    const [encuesta = 0] = await importForms(t.db, SURVEY, ['ana', 'beto']);
    forms = { visita, encuesta };
    ids = [];
    // Awaited one at a time so that the ids rise in the order of SENT; the two registers of 11:00
    // can be told apart by id alone.
    for (const sent of SENT) ids.push(await send(sent));
    cookie = await signIn(t.app, 'sara');
  });
  afterAll(() => t.close());

  // Worked out from SENT: Temprano, the 11:00 survey and Casa fall on the 4th, two by ana and one
  // by beto. Martes and the survey of Monday's midnight join them for the week, making three for
  // ana and two for beto.
  it('counts today’s and this week’s registers per form and per worker', async () => {
    const response = await today();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      todayFrom: '2026-06-04T00:00:00.000Z',
      weekFrom: '2026-06-01T00:00:00.000Z',
      forms: [
        { formId: forms.encuesta, title: 'Encuesta', today: 1, week: 2 },
        { formId: forms.visita, title: 'Visita', today: 2, week: 3 },
      ],
      workers: [
        { login: 'ana', displayName: 'User ana', today: 2, week: 3 },
        { login: 'beto', displayName: 'User beto', today: 1, week: 2 },
      ],
    });
  });

  it('lists the week’s registers newest first, each with its first text value', async () => {
    const { latest } = (await today()).json() as { latest: unknown[] };
    const newestFirst: [number, string | null][] = [
      // Its one text is empty.
      [5, null],
      [4, '<b>nota</b>'],
      [3, 'Temprano'],
      [2, 'Martes'],
      // An empty text is passed over for the next one.
      [1, 'C-2'],
    ];
    // Index 0 has no pair above because Domingo precedes the week, and toEqual would fail on an
    // extra row.
    const expected = newestFirst.map(([index, firstText]) => {
      const sent = SENT[index];
      return {
        id: ids[index],
        formId: forms[sent?.form ?? 'visita'],
        formTitle: sent?.form === 'encuesta' ? 'Encuesta' : 'Visita',
        workerLogin: sent?.worker,
        workerName: `User ${sent?.worker}`,
        createdAt: sent?.createdAt,
        firstText,
      };
    });
    expect(latest).toEqual(expected);
  });

  it('answers an unchanged view with a bodiless 304 until a register arrives', async () => {
    const first = await today();
    const tag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache, private');
    // Nothing was written since the first answer, and the stopped clock keeps both range starts
    // equal, so the tag must still match.
    const unchanged = await today({ 'if-none-match': tag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');
    const id = await send({
      form: 'visita',
      worker: 'beto',
      createdAt: '2026-06-04T11:30:00.000Z',
      values: ['Nuevo'],
    });
    const changed = await today({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    const view = changed.json() as { forms: { today: number }[]; latest: unknown[] };
    // Encuesta stays at 1 while Visita, listed second, goes from 2 to 3.
    expect(view.forms.map((form) => form.today)).toEqual([1, 3]);
    expect(view.latest[0]).toMatchObject({ id, firstText: 'Nuevo' });
  });
});
