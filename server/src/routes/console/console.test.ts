/*
 * Runs the console API against a seeded app, once for each database dialect. The seed creates two
 * workers, a supervisor, one form with five registers and one linked photo, and the tests derive
 * their expected answers from that same data instead of repeating it. Requests are injected with
 * the session cookies made by the seed. The tests of a dialect share one database, so whatever a
 * test adds must not change the form's registers, its workers or the number of forms that other
 * tests count.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../../test/databases.js';
import {
  addUser,
  buildTestApp,
  PASSWORD,
  signIn,
  SMALL_FORM,
  type TestApp,
} from '../../../test/helper.js';
import { csvField } from '../../domain/csv.js';
import { formCsvLines } from '../../domain/export.js';
import { importForms } from '../../domain/form-definition.js';
import { formatLocal } from '../../domain/time.js';
import type { Database } from '../../storage/database.js';
import { listFields } from '../../storage/forms.js';
import { insertPhoto, linkPhoto } from '../../storage/photos.js';
import { createRegister, saveRegisterValue } from '../../storage/registers.js';
import { setDisabled, setSupervisor } from '../../storage/users.js';

/** The first bytes of a JPEG and of a PNG: enough for the server to tell them apart. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5]);

/**
 * A row of the seed data with the id its register got. The last two members hold the values sent
 * for the form's first two fields.
 */
interface Sent {
  id: number;
  worker: string;
  createdAt: string;
  nombre: string;
  tipo: string;
}

/** 10:00 local time of a day in June 2026: the date filters count days in the server's zone. */
const june = (day: number, hour = 10) => new Date(2026, 5, day, hour).toISOString();

/**
 * Each row brings a case of its own: a text that looks like a formula, an empty choice, two equal
 * instants, an accented capital, and a value with a comma and quotes. The last one is sent at
 * 23:00, so a filter that ended its day too early would lose it. Rows stand in ascending date
 * order, which the filter tests rely on.
 */
const SENT = [
  { worker: 'ana', createdAt: june(1), nombre: 'Zoe', tipo: 'Casa' },
  { worker: 'beto', createdAt: june(2), nombre: '=HYPERLINK("x")', tipo: 'Finca' },
  { worker: 'ana', createdAt: june(3), nombre: 'beatriz', tipo: '' },
  // The same instant as the one before: the id decides.
  { worker: 'beto', createdAt: june(3), nombre: 'Álvaro', tipo: 'Casa' },
  { worker: 'ana', createdAt: june(5, 23), nombre: 'Marta, "la de arriba"', tipo: 'Finca' },
];

/**
 * What the tests need to build URLs and expected answers. The field ids keep the form's order, and
 * the registers keep the order of the seed rows, so index 0 is the one with the photo.
 */
interface Fixture {
  formId: number;
  fieldIds: number[];
  registers: Sent[];
  photoId: number;
  cookies: { supervisor: string; worker: string };
}

/**
 * Fills an empty database in dependency order: users first, since the form is assigned to them by
 * login, then the form, its registers, and at last the photo that points at one of them.
 */
async function seed(app: FastifyInstance, db: Kysely<Database>): Promise<Fixture> {
  const ids = new Map<string, number>();
  for (const login of ['ana', 'beto', 'sara']) ids.set(login, await addUser(db, login));
  await setSupervisor(db, ids.get('sara') ?? 0, true);
  const [formId = 0] = await importForms(db, SMALL_FORM, ['ana', 'beto']);
  const fieldIds = (await listFields(db, formId)).map((field) => field.id);
  // Relies on the form having its text, select and photo fields in this order.
  const [nombre = 0, tipo = 0, fachada = 0] = fieldIds;
  const registers: Sent[] = [];
  for (const sent of SENT) {
    const userId = ids.get(sent.worker) ?? 0;
    const id = await createRegister(db, { formId, userId, createdAt: sent.createdAt });
    const updatedAt = sent.createdAt;
    await saveRegisterValue(db, { registerId: id, fieldId: nombre, value: sent.nombre, updatedAt });
    // An empty choice is not saved at all, so the third register has no stored value for this
    // field. The tests then show that a missing value is answered, sorted and listed as an empty
    // text.
    if (sent.tipo !== '') {
      await saveRegisterValue(db, { registerId: id, fieldId: tipo, value: sent.tipo, updatedAt });
    }
    registers.push({ id, ...sent });
  }
  // Only the row is made here. The file of the same stored name is written in beforeAll, once the
  // app's data directory is known.
  const photoId = await insertPhoto(db, {
    storedName: 'a.jpg',
    sentName: 'fachada.jpg',
    size: 1,
    sha256: 'x',
    uploaderId: ids.get('ana') ?? 0,
    createdAt: june(1),
  });
  // Only the first register gets a photo, so every other one must show an empty photo field.
  await linkPhoto(db, photoId, { registerId: registers[0]?.id ?? 0, fieldId: fachada });
  return {
    formId,
    fieldIds,
    registers,
    photoId,
    cookies: { supervisor: await signIn(app, 'sara'), worker: await signIn(app, 'ana') },
  };
}

/** Code-point order, as the server sorts texts on both backends, then the id. */
function sortedIds(
  registers: Sent[],
  key: (sent: Sent) => string,
  direction: 'asc' | 'desc',
): number[] {
  // The sign also turns the tie on the id, so descending order puts the higher id first among
  // equals. By name, ascending, the seed gives "=HYPERLINK", "Marta", "Zoe", "beatriz", "Álvaro":
  // capitals come before lower case and the accented letter comes last, unlike in a dictionary.
  const sign = direction === 'asc' ? 1 : -1;
  return [...registers]
    .sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return sign * (x < y ? -1 : x > y ? 1 : a.id - b.id);
    })
    .map((sent) => sent.id);
}

// Both variables are filled in beforeAll, after the describe bodies have already run. Tables of
// cases therefore can't use an id from the fixture and carry placeholders that are replaced inside
// the test.
describe.each(dialects)('the console API on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    f = await seed(t.app, t.db);
    // Without this file the photo route would have a row but no bytes to send, and the
    // supervisor's GET of it could not answer 200.
    await writeFile(path.join(t.dataDir, 'uploads', 'a.jpg'), JPEG);
  });
  afterAll(() => t.close());

  // The headers come after the spread options on purpose: options that bring headers of their own
  // are merged with the cookie instead of replacing it.
  const get = (url: string, cookie?: string, options: InjectOptions = {}) =>
    t.app.inject({
      method: 'GET',
      url,
      ...options,
      headers: { ...(cookie === undefined ? {} : { cookie }), ...options.headers },
    });
  // Returns the ids in the order of the answer, so a comparison checks the sorting as well as the
  // selection.
  const registerIds = async (query: string) => {
    const response = await get(
      `/console/api/forms/${f.formId}/registers?${query}`,
      f.cookies.supervisor,
    );
    expect(response.statusCode).toBe(200);
    return (response.json() as { registers: { id: number }[] }).registers.map((r) => r.id);
  };

  describe('the role check', () => {
    // Some routes carry a worker in the query because the supervisor's test below expects 200 from
    // each of them as written.
    const routes = [
      'session',
      'forms',
      'forms/:form',
      'forms/:form/registers',
      'forms/:form/registers?page=2&pageSize=1',
      'forms/:form/export-key?worker=ana',
      'forms/:form/registers.csv',
      'forms/:form/registers.xlsx?worker=ana',
      'forms/:form/photos.zip?worker=ana',
      'today',
      'registers/:register',
      'photos/:photo',
      'workers',
      'audit',
    ];
    // What changes something, each with a body it would otherwise take.
    const changes: [InjectOptions['method'], string, InjectOptions['payload']?][] = [
      ['POST', 'forms/import', { forms: [{ title: 'Nueva', fields: [] }] }],
      ['PUT', 'forms/:form/workers/sara'],
      ['DELETE', 'forms/:form/workers/ana'],
      ['PUT', 'forms/:form/retired'],
      ['DELETE', 'forms/:form/retired'],
    ];
    // Gives the reads the same shape as the changes, so one table drives both refusal tests. A
    // read has no third item, and its payload is then undefined.
    const everyRoute = [
      ...routes.map((route) => ['GET', route] as (typeof changes)[number]),
      ...changes,
    ];
    // Puts the real ids in at the time of the call. Each replace touches the first match only,
    // which is enough because no route holds the same placeholder twice.
    const url = (route: string) =>
      `/console/api/${route
        .replace(':form', String(f.formId))
        .replace(':register', String(f.registers[0]?.id))
        .replace(':photo', String(f.photoId))}`;
    const send = (
      method: InjectOptions['method'],
      route: string,
      payload: unknown,
      cookie?: string,
    ) =>
      t.app.inject({
        method,
        url: url(route),
        payload: payload as InjectOptions['payload'],
        headers: cookie === undefined ? {} : { cookie },
      });

    it.each(everyRoute)(
      'answers %s %s with 401 JSON without a session',
      async (method, route, payload) => {
        const response = await send(method, route, payload);
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ error: expect.stringMatching(/sign in/i) });
      },
    );

    // The worker has a valid session, so this separates a missing role (403) from a missing
    // session (401).
    it.each(everyRoute)(
      'answers %s %s with 403 JSON to a worker',
      async (method, route, payload) => {
        // The forms are read before and after the request: a refusal that came only after the
        // change was made, such as an import that had already inserted its form, would fail here
        // although the status is right.
        const forms = await t.db.selectFrom('forms').selectAll().execute();
        const response = await send(method, route, payload, f.cookies.worker);
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'The console is for supervisors only' });
        expect(await t.db.selectFrom('forms').selectAll().execute()).toEqual(forms);
      },
    );

    // Only the reads are sent as a supervisor. The changes would succeed and alter the shared
    // fixture: an imported form, for one, would break the test that expects exactly one form in
    // the list.
    it.each(routes)('answers GET %s to a supervisor', async (route) => {
      expect((await get(url(route), f.cookies.supervisor)).statusCode).toBe(200);
    });

    // The same cookie is used before and after the change, so the result can't come from a session
    // read once and kept. A disabled user loses the session itself (401), while a user without the
    // role still has one but may not enter (403).
    it.each([
      ['disabled', async (id: number) => setDisabled(t.db, id, true), 401],
      ['no longer a supervisor', async (id: number) => setSupervisor(t.db, id, false), 403],
    ])('refuses a supervisor %s from the very next request', async (_name, change, status) => {
      // The status makes the login unique, pia-401 and pia-403, since both cases add a user to the
      // same database. Neither is assigned to the form, so its worker count stays at two.
      const id = await addUser(t.db, `pia-${status}`);
      await setSupervisor(t.db, id, true);
      const cookie = await signIn(t.app, `pia-${status}`);
      expect((await get('/console/api/forms', cookie)).statusCode).toBe(200);
      await change(id);
      expect((await get('/console/api/forms', cookie)).statusCode).toBe(status);
    });

    // The cookie is a supervisor's and would be answered with 200 by itself, so the refusal comes
    // from the two headers.
    it('refuses what a foreign page makes the browser send, as the phone interface does', async () => {
      const response = await get('/console/api/forms', f.cookies.supervisor, {
        headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      });
      expect(response.statusCode).toBe(403);
    });
  });

  describe('signing in', () => {
    const post = (login: string, password: string) =>
      t.app.inject({ method: 'POST', url: '/console/api/session', payload: { login, password } });

    // Follows one session through its life with the cookie taken from the answer, not from the
    // sign-in helper. The last request repeats that cookie after the DELETE and must get 401,
    // which shows that the session ended on the server and not just in the browser.
    it('starts a session for a supervisor that then says who is signed in and ends', async () => {
      const response = await post('sara', PASSWORD);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ login: 'sara', displayName: 'User sara' });
      const session = response.cookies.find((c) => c.name === 'diligencia_session');
      const cookie = `${session?.name}=${session?.value}`;
      expect((await get('/console/api/session', cookie)).json()).toEqual({
        login: 'sara',
        displayName: 'User sara',
      });
      const out = await t.app.inject({
        method: 'DELETE',
        url: '/console/api/session',
        headers: { cookie },
      });
      expect(out.statusCode).toBe(200);
      expect((await get('/console/api/session', cookie)).statusCode).toBe(401);
    });

    // The worker's password is right, hence 403 and not 401. None of the four cases may set a
    // cookie, not even the one whose credentials were correct.
    it.each([
      ['a wrong password', 'sara', 'otra clave', 401],
      ['an unknown user', 'nadie', PASSWORD, 401],
      ['an empty password', 'sara', '', 401],
      ['a worker', 'ana', PASSWORD, 403],
    ])('refuses %s without a session', async (_name, login, password, status) => {
      const response = await post(login, password);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toHaveProperty('error');
      expect(response.cookies).toEqual([]);
    });

    // A missing password is a malformed request and answers 400, while the empty one in the table
    // above is a failed sign-in and answers 401.
    it('answers 400 for a body without the password', async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { login: 'sara' },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.stringContaining('password') });
    });
  });

  // Compares the whole list, so it also fails if another test leaves a second form behind or
  // retires this one. The supervisor is not assigned to the form and does not count as one of its
  // workers.
  it('lists every form with its field, worker and register counts', async () => {
    const response = await get('/console/api/forms', f.cookies.supervisor);
    expect(response.json()).toEqual([
      {
        id: f.formId,
        title: 'Visita',
        fieldCount: 3,
        workerCount: 2,
        registerCount: SENT.length,
        lastRegisterAt: june(5, 23),
        retiredAt: null,
      },
    ]);
  });

  describe('a form’s registers', () => {
    // With two per page, the newest are the register of 5 June and then the fourth one, which
    // shares its instant with the third and wins by its higher id. The total stays 5 whatever the
    // page size, and each list of values lines up with the columns, with an empty text where
    // nothing was sent.
    it('answers the columns, the workers and each register’s values, newest first', async () => {
      const response = await get(
        `/console/api/forms/${f.formId}/registers?pageSize=2`,
        f.cookies.supervisor,
      );
      const newest = sortedIds(f.registers, (sent) => sent.createdAt, 'desc');
      const byId = new Map(f.registers.map((sent) => [sent.id, sent]));
      expect(response.json()).toEqual({
        form: { id: f.formId, title: 'Visita' },
        columns: [
          { id: f.fieldIds[0], name: 'Nombre', type: 'text' },
          { id: f.fieldIds[1], name: 'Tipo', type: 'select' },
          { id: f.fieldIds[2], name: 'Fachada', type: 'button' },
        ],
        workers: [
          { login: 'ana', displayName: 'User ana' },
          { login: 'beto', displayName: 'User beto' },
        ],
        total: SENT.length,
        page: 1,
        pageSize: 2,
        registers: newest.slice(0, 2).map((id) => {
          const sent = byId.get(id);
          return {
            id,
            workerLogin: sent?.worker,
            workerName: `User ${sent?.worker}`,
            createdAt: sent?.createdAt,
            values: [sent?.nombre, sent?.tipo, ''],
          };
        }),
      });
    });

    it('gives a photo field the link of its photo', async () => {
      const oldest = await get(
        `/console/api/forms/${f.formId}/registers?order=asc&pageSize=1`,
        f.cookies.supervisor,
      );
      expect(oldest.json()).toMatchObject({
        registers: [{ id: f.registers[0]?.id, values: ['Zoe', 'Casa', `/photos/${f.photoId}`] }],
      });
    });

    // Five registers at two per page give 2, 2, 1 and then 0: a page past the end is an empty
    // answer, not an error. In descending order the two registers of the same instant fall on
    // either side of the first page break, so without a fixed order between them one could show up
    // twice and the other be lost.
    it('pages through every register once, the last page short', async () => {
      const pages = await Promise.all(
        [1, 2, 3, 4].map((page) => registerIds(`pageSize=2&page=${page}`)),
      );
      expect(pages.map((ids) => ids.length)).toEqual([2, 2, 1, 0]);
      expect(pages.flat()).toEqual(sortedIds(f.registers, (sent) => sent.createdAt, 'desc'));
    });

    // The sort key is either a fixed word or a field's id. For the choice in descending order the
    // seed gives registers 5, 2, 4, 1, 3: both "Finca", both "Casa", then the one without a value,
    // each pair with the higher id first.
    it.each<[string, (sent: Sent) => string, 'asc' | 'desc']>([
      ['date&order=asc', (sent) => sent.createdAt, 'asc'],
      ['date&order=desc', (sent) => sent.createdAt, 'desc'],
      ['worker&order=asc', (sent) => sent.worker, 'asc'],
      ['worker&order=desc', (sent) => sent.worker, 'desc'],
      ['NOMBRE&order=asc', (sent) => sent.nombre, 'asc'],
      ['TIPO&order=desc', (sent) => sent.tipo, 'desc'],
    ])('sorts by sort=%s', async (sort, key, direction) => {
      // The ids exist only after the seed, so the capital words in the table stand for them until
      // now.
      const query = sort
        .replace('NOMBRE', String(f.fieldIds[0]))
        .replace('TIPO', String(f.fieldIds[1]));
      expect(await registerIds(`sort=${query}`)).toEqual(sortedIds(f.registers, key, direction));
    });

    // Both ends of a range are whole days and included: "to" 2 June keeps what was sent before
    // midnight at the start of 3 June, and a range of the single day 5 June still keeps the
    // register of 23:00. The dates are ISO texts in UTC of equal length, so comparing them as
    // texts compares the instants. An unknown worker keeps nothing and is no error.
    it.each<[string, (sent: Sent) => boolean]>([
      ['worker=beto', (sent) => sent.worker === 'beto'],
      ['from=2026-06-03', (sent) => sent.createdAt >= june(3, 0)],
      ['to=2026-06-02', (sent) => sent.createdAt < june(3, 0)],
      ['from=2026-06-05&to=2026-06-05', (sent) => sent.createdAt >= june(5, 0)],
      [
        'worker=ana&from=2026-06-02&to=2026-06-03',
        (sent) => sent.worker === 'ana' && sent.createdAt > june(1) && sent.createdAt < june(4, 0),
      ],
      ['worker=nadie', () => false],
    ])('filters by %s, counting only what it keeps', async (filter, keeps) => {
      // Ascending date order matches the order of the seed, so the kept registers can be compared
      // without sorting them again.
      const response = await get(
        `/console/api/forms/${f.formId}/registers?${filter}&order=asc`,
        f.cookies.supervisor,
      );
      const kept = f.registers.filter(keeps).map((sent) => sent.id);
      expect(response.json()).toMatchObject({ total: kept.length });
      expect(
        (response.json() as { registers: { id: number }[] }).registers.map((r) => r.id),
      ).toEqual(kept);
    });

    // Each message must name the key at fault. 30 February has the right format and is refused
    // only because there is no such day. A reversed range is reported under "from".
    it.each([
      ['a page size above 100', 'pageSize=101', /pageSize/],
      ['page 0', 'page=0', /page/],
      ['an unknown order', 'order=up', /order/],
      ['a field of no such form', 'sort=999999', /sort/],
      ['a day that does not exist', 'from=2026-02-30', /from/],
      ['a day in another format', 'to=30/06/2026', /to/],
      ['a range that ends before it starts', 'from=2026-06-05&to=2026-06-01', /from/],
    ])('answers 400 naming the key for %s', async (_name, query, key) => {
      const response = await get(
        `/console/api/forms/${f.formId}/registers?${query}`,
        f.cookies.supervisor,
      );
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.stringMatching(key) });
    });

    // The exports are asked for without a worker or any other filter, so the unknown form is what
    // the answer has to report.
    it.each(['registers', 'export-key', 'registers.csv', 'registers.xlsx', 'photos.zip'])(
      'answers 404 for %s of an unknown form',
      async (what) => {
        const response = await get(`/console/api/forms/999999/${what}`, f.cookies.supervisor);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: 'Form 999999 not found' });
      },
    );
  });

  describe('a register’s own page', () => {
    it('answers every field of the form in order, the photo by its link, unsent ones empty', async () => {
      // The first register has all three values. The third lacks both the choice and the photo,
      // yet its answer must still hold three fields, so a reader never has to guess which one is
      // missing.
      const [first, third] = [f.registers[0], f.registers[2]];
      const answer = async (id: number | undefined) =>
        (await get(`/console/api/registers/${id}`, f.cookies.supervisor)).json();
      const fields = (values: string[]) =>
        ['Nombre', 'Tipo', 'Fachada'].map((name, index) => ({
          id: f.fieldIds[index],
          name,
          type: ['text', 'select', 'button'][index],
          value: values[index],
        }));
      expect(await answer(first?.id)).toEqual({
        id: first?.id,
        form: { id: f.formId, title: 'Visita' },
        workerLogin: 'ana',
        workerName: 'User ana',
        createdAt: first?.createdAt,
        fields: fields(['Zoe', 'Casa', `/photos/${f.photoId}`]),
      });
      expect(await answer(third?.id)).toMatchObject({ fields: fields(['beatriz', '', '']) });
    });

    it.each(['registers', 'photos'])('answers 404 JSON for %s that do not exist', async (kind) => {
      const response = await get(`/console/api/${kind}/999999`, f.cookies.supervisor);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: expect.stringMatching(/not found/) });
    });
  });

  describe('a photo for a supervisor', () => {
    // The photo is uploaded by another user and linked to no register, so access must come from
    // the supervisor's role alone.
    it.each([
      ['a JPEG photo', 'c.jpg', JPEG, 'image/jpeg'],
      ['a PNG signature', 'c.png', PNG, 'image/png'],
    ])(
      'sends %s of any worker with its type, kept in no cache',
      async (_name, file, bytes, type) => {
        // The file is written under the stored name that the row below gets, which is how the
        // server finds the bytes.
        await writeFile(path.join(t.dataDir, 'uploads', file), bytes);
        const beto = await t.db
          .selectFrom('users')
          .select('id')
          .where('login', '=', 'beto')
          .executeTakeFirstOrThrow();
        const photoId = await insertPhoto(t.db, {
          storedName: file,
          sentName: file,
          size: bytes.length,
          sha256: 'x',
          uploaderId: beto.id,
          createdAt: june(2),
        });
        const response = await get(`/console/api/photos/${photoId}`, f.cookies.supervisor);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe(type);
        expect(response.headers['cache-control']).toBe('no-store');
        expect(response.rawPayload).toEqual(bytes);
      },
    );
  });

  describe('the CSV export', () => {
    // Builds the expected line with the same field escaping as the server, so these tests check
    // columns, order and line ends. The date is formatted in UTC, and the rows match only if the
    // app under test uses that zone too.
    const csvLine = (sent: Sent, photo = '') =>
      [
        String(sent.id),
        sent.worker,
        formatLocal(sent.createdAt, 'UTC'),
        sent.nombre,
        sent.tipo,
        photo,
      ]
        .map(csvField)
        .join(',') + '\r\n';

    it('streams the filtered registers as UTF-8 with a byte order mark, formula-safe', async () => {
      const response = await get(
        `/console/api/forms/${f.formId}/registers.csv?worker=beto&order=asc`,
        f.cookies.supervisor,
      );
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(response.headers['content-disposition']).toBe(
        `attachment; filename="registros-formulario-${f.formId}.csv"`,
      );
      const beto = f.registers.filter((sent) => sent.worker === 'beto');
      // Checked on the raw bytes, because the text of the body shows the mark only as one
      // character, U+FEFF, which is these three bytes in UTF-8.
      expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(response.body).toBe(
        '\uFEFFregister,user,date,Nombre,Tipo,Fachada\r\n' +
          beto.map((sent) => csvLine(sent)).join(''),
      );
      // Written out by hand, since the expected lines above share the server's escaping and would
      // share its mistakes. The value =HYPERLINK("x") gets an apostrophe in front, so a
      // spreadsheet takes it as text, then its quotes are doubled and the whole is put in quotes.
      expect(response.body).toContain(`"'=HYPERLINK(""x"")"`);
    });

    it('writes every register with its photo link in the table’s order', async () => {
      const response = await get(
        `/console/api/forms/${f.formId}/registers.csv?sort=worker&order=asc`,
        f.cookies.supervisor,
      );
      const byId = new Map(f.registers.map((sent) => [sent.id, sent]));
      // By worker, the order is registers 1, 3, 5 of ana and then 2, 4 of beto, and only the first
      // line carries a link.
      const rows = sortedIds(f.registers, (sent) => sent.worker, 'asc').map((id) => {
        const sent = byId.get(id);
        if (sent === undefined) throw new Error('lost a register');
        return csvLine(sent, id === f.registers[0]?.id ? `/photos/${f.photoId}` : '');
      });
      expect(response.body).toBe(
        '\uFEFFregister,user,date,Nombre,Tipo,Fachada\r\n' + rows.join(''),
      );
    });

    // The sizes surround the five registers: one row at a time, an uneven split with a short last
    // batch, exactly one full batch, and a batch larger than the data. Size 1 also puts a batch
    // break between the two registers of the same instant.
    it.each([1, 2, 5, 6])(
      'reads in batches of %i without losing or repeating a row',
      async (batch) => {
        const fields = await listFields(t.db, f.formId);
        const order = { sort: 'date', direction: 'asc' } as const;
        let whole = '';
        let batched = '';
        for await (const lines of formCsvLines(t.db, f.formId, fields, {}, order, 'UTC'))
          whole += lines;
        for await (const lines of formCsvLines(t.db, f.formId, fields, {}, order, 'UTC', batch)) {
          batched += lines;
        }
        expect(batched).toBe(whole);
        // Splitting gives the header, five rows and an empty piece after the last line end: 5 + 2
        // = 7. This keeps the comparison above from passing when both texts lack the same rows.
        expect(whole.split('\r\n')).toHaveLength(SENT.length + 2);
      },
    );
  });
});
