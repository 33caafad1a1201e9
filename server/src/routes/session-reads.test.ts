/*
 * Checks that reads stop answering once their session has ended, and that using a session near its
 * end renews it, for each database dialect. The `reads` table pairs an address with an optional
 * `If-None-Match` value, and the tests cross it with the ways a session can end. `newReader` gives
 * each case its own user, so ending one session does not disturb another case. Expiry is written
 * straight to the database instead of waiting for time to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { addUser, buildTestApp, signIn, SMALL_FORM, type TestApp } from '../../test/helper.js';
import { disableUser } from '../admin/commands.js';
import { importForms } from '../domain/form-definition.js';
import { isoNow, isoPlus } from '../domain/time.js';
import { createRegister } from '../storage/registers.js';

interface Reader {
  login: string;
  id: number;
  formId: number;
  registerId: number;
  cookie: string;
}

// Every read that finds its session in its own query; the revalidated ones take another path.
const reads: [string, (r: Reader) => string, string?][] = [
  ['forms list', (r) => `/show_form.php?iduser=${r.id}`],
  ['form settings', (r) => `/app/detailform.php?idForm=${r.formId}`],
  ['field definitions', (r) => `/show_ondetailform.php?idform=${r.formId}`],
  ['select options', (r) => `/show_selectoption.php?idform=${r.formId}`],
  ['registers list', (r) => `/db/getMyRegisters.php?userid=${r.id}`],
  ['register detail', (r) => `/db/getMyDetailRegisters.php?registerID=${r.registerId}`],
  ['revalidated form settings', (r) => `/app/detailform.php?idForm=${r.formId}`, '*'],
  ['revalidated field definitions', (r) => `/show_ondetailform.php?idform=${r.formId}`, '*'],
  ['revalidated select options', (r) => `/show_selectoption.php?idform=${r.formId}`, '*'],
];

describe.each(dialects)('reads and their session on %s', (dialect) => {
  let t: TestApp;
  let readers = 0;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(() => t.close());

  /** A new user with a form and a register of their own, signed in. */
  async function newReader(): Promise<Reader> {
    // Numbers the logins (`lector1`, `lector2`), so cases that share the database neither collide
    // nor end each other's sessions.
    readers += 1;
    const login = `lector${readers}`;
    const id = await addUser(t.db, login);
    const [formId = 0] = await importForms(t.db, SMALL_FORM, [login]);
    const registerId = await createRegister(t.db, { formId, userId: id, createdAt: isoNow() });
    return { login, id, formId, registerId, cookie: await signIn(t.app, login) };
  }

  const get = (url: string, cookie: string, ifNoneMatch?: string) =>
    t.app.inject({
      url,
      headers: { cookie, ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }) },
    });

  // Selects by user, not by session; a reader from `newReader` has signed in once, so this reaches
  // the session behind its cookie.
  const setExpiry = (userId: number, expiresAt: string) =>
    t.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('user_id', '=', userId)
      .execute();

  const endings: [string, (r: Reader) => Promise<unknown>][] = [
    [
      'the user signs out',
      (r) =>
        t.app.inject({ method: 'POST', url: '/app/logout.php', headers: { cookie: r.cookie } }),
    ],
    ['the user is disabled', (r) => disableUser(t.db, r.login)],
    ['the session expires', (r) => setExpiry(r.id, isoPlus(isoNow(), -1000))],
  ];

  // Nine reads crossed with three endings give 27 cases per dialect.
  it.each(
    reads.flatMap(([name, url, ifNoneMatch]) =>
      endings.map(([ending, end]) => [name, ending, url, ifNoneMatch, end] as const),
    ),
  )('%s answers 401 once %s', async (_name, _ending, url, ifNoneMatch, end) => {
    const reader = await newReader();
    const before = await get(url(reader), reader.cookie, ifNoneMatch);
    // `*` matches whatever tag the answer carries, so a 304 can be asked for without knowing the
    // tag. This first request also proves the session worked, so the later 401 must come from the
    // ending.
    expect(before.statusCode).toBe(ifNoneMatch === undefined ? 200 : 304);
    await end(reader);
    const after = await get(url(reader), reader.cookie, ifNoneMatch);
    expect([after.statusCode, after.json()]).toEqual([401, { error: expect.any(String) }]);
  });

  it.each(reads)('%s renews a session used near its end', async (_name, url, ifNoneMatch) => {
    const reader = await newReader();
    const soon = isoPlus(isoNow(), 24 * 60 * 60 * 1000);
    await setExpiry(reader.id, soon);
    const response = await get(url(reader), reader.cookie, ifNoneMatch);
    expect(response.statusCode).toBe(ifNoneMatch === undefined ? 200 : 304);
    expect(response.cookies.map((c) => c.name)).toEqual(['diligencia_session']);
    const session = await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('user_id', '=', reader.id)
      .executeTakeFirstOrThrow();
    // The old expiry was one day ahead, so more than 28 days past it means the session now lasts
    // at least 29 days from the start of the test.
    expect(Date.parse(session.expires_at) - Date.parse(soon)).toBeGreaterThan(28 * 86_400_000);
  });

  it.each(reads.filter(([, , ifNoneMatch]) => ifNoneMatch === undefined))(
    '%s with a bad query asks to sign in first, and only then says what is wrong',
    async (_name, url) => {
      const reader = await newReader();
      // Turns the trailing id into a word, `?iduser=7` into `?iduser=uno`; this relies on the
      // addresses in `reads` ending in a number.
      const bad = url(reader).replace(/=\d+$/, '=uno');
      expect((await get(bad, reader.cookie)).statusCode).toBe(400);
      // The same bad request now comes with an expired session, so a 401 instead of 400 shows that
      // the session is judged before the query.
      await setExpiry(reader.id, isoPlus(isoNow(), -1000));
      const response = await get(bad, reader.cookie);
      expect([response.statusCode, response.json()]).toEqual([401, { error: expect.any(String) }]);
    },
  );
});
