/*
 * Runs signing in, the limits on failed attempts and the life of a session against the whole
 * server, once for each database dialect. A test starts its app through `start`, adds accounts
 * straight to the database, signs in over HTTP and then judges the outcome by later requests or by
 * the rows of the sessions table. The running app is kept in one shared variable so that it is
 * closed after each test, also when an assertion fails. Requests are injected without a network,
 * except in the test that needs real connections.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { disableUser, setPassword } from '../admin/commands.js';
import { isoNow, isoPlus } from '../domain/time.js';
import { sessionKey } from '../plugins/session.js';
import {
  addUser,
  APP_HEADERS,
  buildTestApp,
  PASSWORD,
  signIn,
  type TestApp,
} from '../../test/helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it starts an app does not have the previous one closed a
  // second time.
  t = undefined;
});

/**
 * Returns the raw response, refused or not. The address can be chosen per call because failures
 * are counted by address as well as by account, and injected requests can claim any.
 */
function login(app: TestApp['app'], user: string, pass: string, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'GET',
    url: '/app/list_user.php',
    query: { user, pass },
    remoteAddress,
  });
}

describe.each(dialects)('authentication on %s', (dialect) => {
  async function start(options: Parameters<typeof buildTestApp>[0] = {}): Promise<TestApp> {
    t = await buildTestApp({ dialect, ...options });
    return t;
  }

  describe('signing in', () => {
    it('answers the user record and sets a signed HttpOnly session cookie', async () => {
      const { app, db } = await start();
      const id = await addUser(db, 'ana');
      const response = await login(app, 'ana', PASSWORD);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([{ id, name: 'User ana', photos_by_submission: true }]);
      const cookie = response.cookies.find((c) => c.name === 'diligencia_session');
      // `maxAge` is in seconds: 30 × 24 × 60 × 60 = 2,592,000, which matches `SESSION_LIFETIME_MS
      // / 1000`.
      expect(cookie).toMatchObject({
        httpOnly: true,
        sameSite: 'Lax',
        path: '/',
        maxAge: 30 * 24 * 60 * 60,
      });
      // Signed token; the database keeps only its digest, never the token itself.
      const token = cookie?.value.split('.')[0] ?? '?';
      const sessions = await db.selectFrom('sessions').select('id').execute();
      // The cookie's value is the token, a dot and the signature. A base64url token contains no
      // dot, so the part before the first one is the whole token, and its hash must be the only id
      // stored.
      expect(sessions.map((s) => s.id)).toEqual([sessionKey(token)]);
      expect(JSON.stringify(sessions)).not.toContain(token);
    });

    it('makes the cookie cross-site capable (SameSite=None, Secure, __Host-) once other origins may call', async () => {
      // One allowed origin is enough to switch the cookie policy, even though the injected request
      // itself does not use TLS.
      const { app, db } = await start({ corsOrigins: ['https://localhost'] });
      await addUser(db, 'ana');
      const response = await login(app, 'ana', PASSWORD);
      expect(response.cookies.map((c) => c.name)).toEqual(['__Host-diligencia_session']);
      expect(response.cookies[0]).toMatchObject({
        sameSite: 'None',
        secure: true,
        httpOnly: true,
        path: '/',
      });
      // Browsers reject a `__Host-` cookie that names a Domain, so setting one would break every
      // sign-in.
      expect(response.cookies[0]?.domain).toBeUndefined();
    });

    // A failed sign-in is a 200 with an empty list, not a 401, and the answer is the same for an
    // unknown user as for a wrong password. The `ANA` row would fail on a dialect whose text
    // comparison ignores case.
    it.each([
      ['a wrong password', 'ana', 'wrong password'],
      ['an unknown user', 'nadie', PASSWORD],
      ['an empty user', '', PASSWORD],
      ['an empty password', 'ana', ''],
      ['both empty', '', ''],
      ['the login in other case', 'ANA', PASSWORD],
    ])('with %s answers [] and no cookie', async (_name, user, pass) => {
      const { app, db } = await start();
      await addUser(db, 'ana');
      const response = await login(app, user, pass);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([]);
      expect(response.cookies).toEqual([]);
    });

    it('makes an account wait after ten failures, whatever the address, across a restart', async () => {
      // The clock stands still, so the wait cannot run out during the test.
      const t = await start({ clock: () => Date.parse('2026-12-25T10:00:00Z') });
      await addUser(t.db, 'ana');
      const statuses: number[] = [];
      // Eight failures come before the restart and four after it. Attempts 8 and 9 are the ninth
      // and tenth failures and still answer 200; 10 and 11 are refused. Had the count been lost in
      // the restart, all twelve would be 200. Each guess has its own address, so only the
      // account's count can be what refuses.
      for (let i = 0; i < 8; i++) {
        statuses.push((await login(t.app, 'ana', `guess ${i}`, `10.1.0.${i}`)).statusCode);
      }
      await t.restart();
      for (let i = 8; i < 12; i++) {
        statuses.push((await login(t.app, 'ana', `guess ${i}`, `10.1.0.${i}`)).statusCode);
      }
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
      // The right password from a fresh address is refused too, so the wait is checked before the
      // password can help.
      const right = await login(t.app, 'ana', PASSWORD, '10.2.0.1');
      expect(right.statusCode).toBe(429);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      expect(right.json()).toEqual({ error: expect.any(String) });
      // Another account signs in at the same moment, which shows that the wait belongs to ana
      // alone.
      await addUser(t.db, 'beto');
      expect((await login(t.app, 'beto', PASSWORD, '10.2.0.2')).json()).toHaveLength(1);
    });

    it('keeps an address waiting across a restart, however many other addresses fail', async () => {
      const t = await start({ clock: () => Date.parse('2026-12-25T10:00:00Z') });
      await addUser(t.db, 'ana');
      // Ten different names keep each account at one failure, so it is the address that reaches
      // its limit.
      for (let i = 0; i < 10; i++) await login(t.app, `nadie${i}`, 'x', '10.5.0.1');
      // Failures from five other addresses must not push the waiting one out of the record.
      for (let i = 0; i < 5; i++) await login(t.app, 'otro', 'x', `10.6.0.${i}`);
      await t.restart();
      const right = await login(t.app, 'ana', PASSWORD, '10.5.0.1');
      expect(right.statusCode).toBe(429);
      // The message has to name the address, which tells this refusal from one caused by the
      // account's own count.
      expect(right.json()).toEqual({ error: expect.stringContaining('address') });
      expect((await login(t.app, 'ana', PASSWORD, '10.5.0.2')).json()).toHaveLength(1);
    });

    // Workers behind one shared connection look like a single address. Fifty correct sign-ins in
    // flight must neither count as failures nor overflow the password queue, since a 429 or a 503
    // would both break the expected row of 200s.
    it('never refuses fifty workers signing in at once from one address', async () => {
      const { app, db } = await start();
      const logins = Array.from({ length: 50 }, (_, i) => `trabajador${i}`);
      for (const user of logins) await addUser(db, user);
      const answers = await Promise.all(
        logins.map((user) => login(app, user, PASSWORD, '10.3.0.1')),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array<number>(50).fill(200));
      expect(answers.every((answer) => answer.cookies.length === 1)).toBe(true);
    });

    it('answers 503 with Retry-After to sign-ins beyond the password queue', async () => {
      const { app } = await start();
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          login(app, `nadie${i}`, 'wrong', `10.4.${Math.floor(i / 100)}.${i % 100}`),
        ),
      );
      const busy = answers.filter((answer) => answer.statusCode === 503);
      // How many are turned away depends on the machine's speed, so the test asks for at least
      // one, and for every other answer to be a 200.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.length + answers.filter((a) => a.statusCode === 200).length).toBe(100);
      for (const answer of busy) {
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        expect(answer.json()).toEqual({ error: expect.any(String) });
      }
    });

    it('checks at most the limit of guesses sent at once from one address', async () => {
      const { app, db } = await start();
      await addUser(db, 'ana');
      // Port 0 lets the system pick a free port, so parallel test runs do not collide.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Thirty wrong guesses and the right password, all sent together. A limit that counted a
      // failure only after its password was checked would let many more than ten through.
      const guesses = [...Array.from({ length: 30 }, (_, i) => `wrong guess ${i}`), PASSWORD];
      const answers = await Promise.all(
        guesses.map(async (pass) => {
          const response = await fetch(
            `${base}/app/list_user.php?${new URLSearchParams({ user: 'ana', pass }).toString()}`,
            { headers: APP_HEADERS },
          );
          return { pass, status: response.status, body: await response.text() };
        }),
      );
      const checked = answers.filter((answer) => answer.status === 200);
      // The right password is left out of the count: depending on when it arrives it may be
      // checked or refused, and both are fine.
      const wrongChecked = checked.filter((answer) => answer.pass !== PASSWORD);
      expect(wrongChecked.length).toBeLessThanOrEqual(10);
      expect(wrongChecked.every((answer) => answer.body === '[]')).toBe(true);
      // Whatever was not checked must be a 429, so no guess may end in a 503 or another error.
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(
        answers.length - checked.length,
      );
    });
  });

  describe('sessions', () => {
    // A route that needs a live session, used as the probe: 200 means the cookie still works, 401
    // that it does not.
    const listForms = (t: TestApp, id: number, cookie: string) =>
      t.app.inject({ method: 'GET', url: `/show_form.php?iduser=${id}`, headers: { cookie } });

    it.each([
      ['the user is disabled', (t: TestApp) => disableUser(t.db, 'ana')],
      ['the password changes', (t: TestApp) => setPassword(t.db, 'ana', 'another password')],
      [
        'the session has expired',
        async (t: TestApp) => {
          // Moves the expiry one second into the past. No filter is needed, as the test's only
          // session is ana's.
          await t.db
            .updateTable('sessions')
            .set({ expires_at: isoPlus(isoNow(), -1000) })
            .execute();
        },
      ],
    ])('end when %s', async (_name, change) => {
      const t = await start();
      const id = await addUser(t.db, 'ana');
      const cookie = await signIn(t.app, 'ana');
      // Shows that the cookie worked before the change, so the 401 afterwards can only come from
      // the change.
      expect((await listForms(t, id, cookie)).statusCode).toBe(200);
      await change(t);
      const response = await listForms(t, id, cookie);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });

    it('are renewed while used', async () => {
      const t = await start();
      const id = await addUser(t.db, 'ana');
      const cookie = await signIn(t.app, 'ana');
      // Renewal is due once a session has lost more than an hour of its 30 days. With one day left
      // it has lost 29, so the next request must renew it; a session fresh from signing in would
      // be left alone.
      const soon = isoPlus(isoNow(), 24 * 60 * 60 * 1000);
      await t.db.updateTable('sessions').set({ expires_at: soon }).execute();
      const response = await listForms(t, id, cookie);
      expect(response.statusCode).toBe(200);
      // The cookie is sent again as well, because the browser would otherwise drop it at the end
      // of its first 30 days.
      expect(response.cookies.map((c) => c.name)).toEqual(['diligencia_session']);
      const session = await t.db
        .selectFrom('sessions')
        .select('expires_at')
        .executeTakeFirstOrThrow();
      // Renewed, the expiry lies about 30 days from now and `soon` one day, a gap of about 29
      // days. Asking for more than 28 leaves room for a slow run; without renewal the gap would be
      // zero.
      expect(Date.parse(session.expires_at) - Date.parse(soon)).toBeGreaterThan(28 * 86_400_000);
    });

    it.each([
      ['on this origin', [], 'diligencia_session', 'Lax'],
      [
        'with other origins allowed',
        ['https://app.example.org'],
        '__Host-diligencia_session',
        'None',
      ],
    ])('end when the user signs out (%s)', async (_name, corsOrigins, name, sameSite) => {
      const t = await start({ corsOrigins });
      const id = await addUser(t.db, 'ana');
      const cookie = await signIn(t.app, 'ana');
      const response = await t.app.inject({
        method: 'POST',
        url: '/app/logout.php',
        headers: { cookie },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
      const cleared = response.cookies.find((c) => c.name === name);
      // The clearing cookie repeats the name, path and attributes of the one that was set, since a
      // browser would otherwise treat it as a different cookie and keep the old one.
      expect(cleared).toMatchObject({ value: '', path: '/', httpOnly: true, sameSite });
      expect(new Date(cleared?.expires ?? Date.now()).getTime()).toBeLessThan(Date.now());
      expect(await t.db.selectFrom('sessions').select('id').execute()).toEqual([]);
      // Sends the old cookie again, as a client that ignored the clearing would. Its row is gone,
      // so it opens nothing.
      expect((await listForms(t, id, cookie)).statusCode).toBe(401);
    });

    // Each body would normally be refused before the route's handler runs, which would leave the
    // user signed in. The second is 2 × 1,048,576 + 3 = 2,097,155 characters, just over 2 MiB.
    it.each([
      ['malformed JSON', 'application/json', '{"a": [1, 2'],
      ['JSON beyond the body limit', 'application/json', `[${'0,'.repeat(1024 * 1024)}0]`],
      ['a type no parser knows', 'application/x-unknown', 'x'],
    ])('end at a sign-out sent with %s, which is not read', async (_name, type, body) => {
      const t = await start();
      await addUser(t.db, 'ana');
      const cookie = await signIn(t.app, 'ana');
      const response = await t.app.inject({
        method: 'POST',
        url: '/app/logout.php',
        headers: { cookie, 'content-type': type },
        payload: body,
      });
      expect([response.statusCode, response.json()]).toEqual([200, { ok: true }]);
      expect(await t.db.selectFrom('sessions').select('id').execute()).toEqual([]);
    });

    it('survive a sign-out sent without a cookie', async () => {
      const t = await start();
      await addUser(t.db, 'ana');
      await signIn(t.app, 'ana');
      // Injected requests keep no cookies between calls, so this one carries none. With no token
      // to look up nothing is deleted, and the sign-out still answers 200.
      const response = await t.app.inject({ method: 'POST', url: '/app/logout.php' });
      expect(response.statusCode).toBe(200);
      expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
    });
  });
});
