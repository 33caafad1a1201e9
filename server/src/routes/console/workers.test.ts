/*
 * Drives the supervisors' worker routes over HTTP on each dialect and checks their effects from
 * three sides: the console's own lists, the audit log and what the phone's routes answer. One
 * database serves the whole suite and is not reset, so tests that change accounts create workers
 * under logins of their own, while sara acts as supervisor and ana as the plain worker. Tests of
 * refusals compare the log before and after to show that nothing was recorded. The paging test at
 * the end feeds on the entries that the earlier tests left.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../../test/databases.js';
import { addUser, buildTestApp, signIn, SMALL_FORM, type TestApp } from '../../../test/helper.js';
import { verifyPassword } from '../../domain/passwords.js';
import { importForms } from '../../domain/form-definition.js';
import { findForm } from '../../storage/forms.js';
import { findUserByLogin, setSupervisor } from '../../storage/users.js';

interface AuditEntry {
  actorLogin: string;
  action: string;
  target: string;
  detail: string;
  at: string;
}

interface WorkerListed {
  id: number;
  login: string;
  displayName: string;
  enabled: boolean;
  supervisor: boolean;
  formCount: number;
  /**
   * Null for a worker without registers, as the newly created luis shows.
   */
  lastRegisterAt: string | null;
}

describe.each(dialects)('workers in the console API on %s', (dialect) => {
  let t: TestApp;
  let formId: number;
  let saraId: number;
  let anaId: number;
  let supervisor: string;
  let worker: string;
  // Runs once per dialect. The users must exist before sara is made supervisor and before the form
  // is imported for ana; both session cookies are then reused by all the tests of the suite.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    saraId = await addUser(t.db, 'sara');
    anaId = await addUser(t.db, 'ana');
    await setSupervisor(t.db, saraId, true);
    [formId = 0] = await importForms(t.db, SMALL_FORM, ['ana']);
    supervisor = await signIn(t.app, 'sara');
    worker = await signIn(t.app, 'ana');
  });
  afterAll(() => t.close());

  // Signs in as the supervisor unless told otherwise. An empty cookie sends no cookie header at
  // all, which is how the anonymous case is made; leaving the argument out would fall back to
  // sara's session.
  const call = (
    method: InjectOptions['method'],
    url: string,
    payload?: object,
    cookie = supervisor,
  ) =>
    t.app.inject({
      method,
      url: `/console/api/${url}`,
      headers: cookie === '' ? {} : { cookie },
      ...(payload === undefined ? {} : { payload }),
    });
  const workers = async () => (await call('GET', 'workers')).json() as WorkerListed[];
  // Throws when the login is missing, so a test fails with the name it looked for and not with a
  // property read on undefined.
  const workerNamed = async (login: string) => {
    const found = (await workers()).find((w) => w.login === login);
    if (found === undefined) throw new Error(`${login} is not listed`);
    return found;
  };
  // Reading the log adds no entry to it, which is what lets tests compare two readings with
  // toEqual.
  const audit = async (query = '') =>
    (await call('GET', `audit${query}`)).json() as { total: number; entries: AuditEntry[] };
  // The log comes newest first, so a page of one holds the last change made. Call it before making
  // another change.
  const latestAudit = async () => (await audit('?pageSize=1')).entries[0];
  // Success is told by the body, not by the status: the answer is a list with one user, or an
  // empty list when the sign-in is refused.
  const phoneSignIn = (login: string, pass: string) =>
    t.app.inject({ method: 'GET', url: '/app/list_user.php', query: { user: login, pass } });
  // Serves also as the probe for a live phone session: 200 while it lasts, 401 once it has ended.
  const phoneForms = (id: number, cookie: string) =>
    t.app.inject({
      method: 'GET',
      url: '/show_form.php',
      query: { iduser: String(id) },
      headers: { cookie },
    });
  // The default password is the one later tests sign in with on the phone, so changing it here
  // means changing it there too.
  const create = (login: string, displayName = `Nombre ${login}`, password = 'una clave larga') =>
    call('POST', 'workers', { login, displayName, password });

  describe('the role check', () => {
    // The ids stand as placeholders because it.each reads this table while the tests are being
    // collected, before beforeAll has created ana and the form.
    const routes: [InjectOptions['method'], string, object?][] = [
      ['GET', 'workers'],
      ['GET', 'workers/:worker/forms'],
      ['GET', 'audit?page=2&pageSize=1'],
      [
        'POST',
        'workers',
        { login: 'intruso', displayName: 'Intruso', password: 'una clave larga' },
      ],
      ['POST', 'workers/:worker/disable'],
      ['POST', 'workers/:worker/enable'],
      ['PUT', 'workers/:worker/password', { password: 'otra clave larga' }],
      ['PUT', 'workers/:worker/forms/:form'],
      ['DELETE', 'workers/:worker/forms/:form'],
    ];
    // Called inside the tests, when anaId and formId are already set. A route without placeholders
    // passes through unchanged.
    const url = (route: string) =>
      route.replace(':worker', String(anaId)).replace(':form', String(formId));

    it.each(routes)(
      'answers %s %s with 401 without a session and 403 to a worker',
      async (method, route, body) => {
        // The requests are complete and would succeed for a supervisor, so a missing role check
        // would show up in the log, in ana's state or as a new user called intruso.
        const before = await audit();
        const anonymous = await call(method, url(route), body, '');
        expect(anonymous.statusCode).toBe(401);
        expect(anonymous.json()).toEqual({ error: expect.stringMatching(/sign in/i) });
        const refused = await call(method, url(route), body, worker);
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ error: 'The console is for supervisors only' });
        expect(await audit()).toEqual(before);
        expect((await workerNamed('ana')).enabled).toBe(true);
        expect(await findUserByLogin(t.db, 'intruso')).toBeUndefined();
      },
    );
  });

  it('creates a worker with a salted hash, who signs in on the phone, and records who did it', async () => {
    const response = await create('luis', 'Luis Pérez <b>', 'clave de luis');
    expect(response.statusCode).toBe(201);
    const { id } = response.json() as { id: number };
    expect(await workerNamed('luis')).toEqual({
      id,
      login: 'luis',
      displayName: 'Luis Pérez <b>',
      enabled: true,
      supervisor: false,
      formCount: 0,
      lastRegisterAt: null,
    });
    // The list must not carry the password in any property, so the whole answer is searched as
    // text.
    expect(JSON.stringify(await workers())).not.toContain('clave de luis');
    // A second worker with the same password: if the hashes were equal, they would have no salt of
    // their own.
    await create('luisa', 'Luisa', 'clave de luis');
    const [luis, luisa] = await Promise.all(['luis', 'luisa'].map((l) => findUserByLogin(t.db, l)));
    expect(luis?.password_hash).not.toContain('clave de luis');
    expect(luis?.password_hash).not.toBe(luisa?.password_hash);
    expect(await verifyPassword('clave de luis', luis?.password_hash ?? '')).toBe(true);
    expect((await phoneSignIn('luis', 'clave de luis')).json()).toEqual([
      expect.objectContaining({ id, name: 'Luis Pérez <b>' }),
    ]);
    // Newest first, so luisa, created last, is the first entry of the page and luis the second.
    const [second, first] = (await audit('?pageSize=2')).entries;
    expect(first).toMatchObject({ actorLogin: 'sara', action: 'worker.create', target: 'luis' });
    expect(second).toMatchObject({ actorLogin: 'sara', action: 'worker.create', target: 'luisa' });
    expect(Date.parse(first?.at ?? '')).not.toBeNaN();
  });

  // Each row changes one property of an otherwise valid worker, so the refusal can come from that
  // property alone. The lengths sit one past their limits: 65 against 64, 121 against 120, and 7
  // against a minimum of 8.
  it.each([
    ['a login taken already', { login: 'ana' }, 409, 'login', /ya existe/i],
    ['an empty login', { login: '' }, 400, 'login', /escriba el usuario/i],
    ['a login with a blank', { login: 'ana maría' }, 400, 'login', /una sola palabra/i],
    ['a login with a control character', { login: 'ana\u0007' }, 400, 'login', /control/i],
    ['a login that reorders text', { login: 'ana\u202ezyx' }, 400, 'login', /control/i],
    ['a login too long', { login: 'a'.repeat(65) }, 400, 'login', /64 caracteres/],
    ['an empty name', { displayName: '   ' }, 400, 'displayName', /escriba el nombre/i],
    ['a name too long', { displayName: 'n'.repeat(121) }, 400, 'displayName', /120 caracteres/],
    ['a name with a line break', { displayName: 'Ana\nJefa' }, 400, 'displayName', /control/i],
    ['a short password', { password: '1234567' }, 400, 'password', /al menos 8/],
  ])(
    'refuses %s at its field and changes nothing',
    async (_name, change, status, field, message) => {
      const before = { users: await workers(), audit: await audit() };
      // The change is spread last so that it replaces the valid value.
      const body = { login: 'nuevo', displayName: 'Nuevo', password: 'una clave larga', ...change };
      const response = await call('POST', 'workers', body);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ field, error: expect.stringMatching(message) });
      expect(await workers()).toEqual(before.users);
      expect(await audit()).toEqual(before.audit);
    },
  );

  it('disables a worker, whose phone session ends at once, and enables them again', async () => {
    const id = (await create('marta')).json<{ id: number }>().id;
    const cookie = (await phoneSignIn('marta', 'una clave larga')).cookies[0];
    const session = `${cookie?.name}=${cookie?.value}`;
    // Shows that the session works to begin with; otherwise the 401 after disabling would prove
    // nothing.
    expect((await phoneForms(id, session)).statusCode).toBe(200);
    expect((await call('POST', `workers/${id}/disable`)).statusCode).toBe(200);
    expect((await phoneForms(id, session)).statusCode).toBe(401);
    // The right password no longer helps: a disabled worker gets the same empty list as a failed
    // sign-in.
    expect((await phoneSignIn('marta', 'una clave larga')).json()).toEqual([]);
    expect((await workerNamed('marta')).enabled).toBe(false);
    expect(await latestAudit()).toMatchObject({
      actorLogin: 'sara',
      action: 'worker.disable',
      target: 'marta',
    });
    expect((await call('POST', `workers/${id}/enable`)).statusCode).toBe(200);
    expect((await workerNamed('marta')).enabled).toBe(true);
    expect((await phoneSignIn('marta', 'una clave larga')).json()).toHaveLength(1);
    expect(await latestAudit()).toMatchObject({
      actorLogin: 'sara',
      action: 'worker.enable',
      target: 'marta',
    });
  });

  it('does not let a supervisor disable their own account', async () => {
    const before = await audit();
    const response = await call('POST', `workers/${saraId}/disable`);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      field: 'enabled',
      error: expect.stringMatching(/propia cuenta/),
    });
    expect((await workerNamed('sara')).enabled).toBe(true);
    // Sara's session must survive the refused attempt as well, since the rest of the suite depends
    // on it.
    expect((await call('GET', 'workers')).statusCode).toBe(200);
    expect(await audit()).toEqual(before);
  });

  it('resets a password: the old one and its sessions end, the new one signs in', async () => {
    const id = (await create('pablo')).json<{ id: number }>().id;
    const cookie = (await phoneSignIn('pablo', 'una clave larga')).cookies[0];
    const session = `${cookie?.name}=${cookie?.value}`;
    // Five characters, below the minimum of 8. The refusal has to leave the session alone, which
    // the request after it confirms.
    const short = await call('PUT', `workers/${id}/password`, { password: 'corta' });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ field: 'password', error: expect.stringMatching(/al menos 8/) });
    expect((await phoneForms(id, session)).statusCode).toBe(200);
    expect(
      (await call('PUT', `workers/${id}/password`, { password: 'clave nueva' })).statusCode,
    ).toBe(200);
    expect((await phoneForms(id, session)).statusCode).toBe(401);
    expect((await phoneSignIn('pablo', 'una clave larga')).json()).toEqual([]);
    expect((await phoneSignIn('pablo', 'clave nueva')).json()).toHaveLength(1);
    const entry = await latestAudit();
    expect(entry).toMatchObject({ actorLogin: 'sara', action: 'worker.password', target: 'pablo' });
    // The log tells that the password changed, and must not tell what it is.
    expect(JSON.stringify(entry)).not.toContain('clave nueva');
  });

  it('assigns and unassigns a form, raising its version, as the phone then lists', async () => {
    const id = (await create('rosa')).json<{ id: number }>().id;
    // Rosa signs in once, before the form is assigned, and the same session then sees the form
    // come and go.
    const cookie = await (async () => {
      const sent = (await phoneSignIn('rosa', 'una clave larga')).cookies[0];
      return `${sent?.name}=${sent?.value}`;
    })();
    // Read from storage each time. Assigning and unassigning each add one, so the version ends two
    // above where it began; it does not go back.
    const version = async () => (await findForm(t.db, formId))?.version;
    // The route also returns forms the worker does not have, marked as not assigned, so those are
    // filtered out here.
    const assignedTo = async () =>
      (await call('GET', `workers/${id}/forms`))
        .json<{ forms: { id: number; assigned: boolean }[] }>()
        .forms.filter((form) => form.assigned)
        .map((form) => form.id);
    const before = await version();
    expect(await assignedTo()).toEqual([]);
    expect((await call('PUT', `workers/${id}/forms/${formId}`)).statusCode).toBe(200);
    expect(await version()).toBe((before ?? 0) + 1);
    expect(await assignedTo()).toEqual([formId]);
    expect((await workerNamed('rosa')).formCount).toBe(1);
    expect((await phoneForms(id, cookie)).json()).toEqual([
      expect.objectContaining({ idform: formId }),
    ]);
    expect(await latestAudit()).toMatchObject({
      action: 'worker.assign',
      target: 'rosa',
      detail: `${formId} ${(await findForm(t.db, formId))?.title}`,
    });
    expect((await call('DELETE', `workers/${id}/forms/${formId}`)).statusCode).toBe(200);
    expect(await version()).toBe((before ?? 0) + 2);
    expect(await assignedTo()).toEqual([]);
    expect((await phoneForms(id, cookie)).json()).toEqual([]);
    expect(await latestAudit()).toMatchObject({ action: 'worker.unassign', target: 'rosa' });
  });

  // The id 999999 stands for a row that does not exist. The last case pairs it with ana, who does
  // exist, so that its 404 comes from the form and not from the worker.
  it.each([
    ['POST', 'workers/999999/disable'],
    ['PUT', 'workers/999999/password', { password: 'una clave larga' }],
    ['GET', 'workers/999999/forms'],
    ['PUT', 'workers/:worker/forms/999999'],
  ] as const)(
    'answers %s %s for what does not exist with 404 and changes nothing',
    async (method, route, body?: object) => {
      const before = await audit();
      const response = await call(method, route.replace(':worker', String(anaId)), body);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: expect.stringMatching(/no existe/i) });
      expect(await audit()).toEqual(before);
    },
  );

  // Relies on the tests before it: they make at least ten audited changes, which pages of three
  // spread over four requests or more. Run alone, it would fail on the minimum total.
  it('pages the log newest first without losing or repeating an entry', async () => {
    // The largest page allowed, taken as the reference. If the suite ever records more than 100
    // entries, the equality with the total fails and the reference has to be read in parts.
    const { total, entries } = await audit('?pageSize=100');
    expect(total).toBe(entries.length);
    expect(total).toBeGreaterThan(3);
    const paged: AuditEntry[] = [];
    for (let page = 1; page <= Math.ceil(total / 3); page++) {
      paged.push(...(await audit(`?page=${page}&pageSize=3`)).entries);
    }
    expect(paged).toEqual(entries);
    const times = entries.map((entry) => entry.at);
    // ISO times in one format sort as text in the order of time, so sorting and reversing gives
    // newest first.
    expect(times).toEqual([...times].sort().reverse());
    expect((await call('GET', 'audit?pageSize=101')).statusCode).toBe(400);
  });
});
