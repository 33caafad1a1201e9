import { afterEach, describe, expect, it } from 'vitest';
import { dialects } from '../test/databases.js';
import { addUser, buildTestApp, runAdmin, signIn, type TestApp } from '../test/helper.js';
import { SESSION_CACHE_MS } from './session-cache.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function started(): TestApp {
  if (t === undefined) throw new Error('no app started');
  return t;
}

describe.each(dialects)('validated sessions on %s', (dialect) => {
  const listForms = (id: number, cookie: string) =>
    started().app.inject({ url: `/show_form.php?iduser=${id}`, headers: { cookie } });

  /** Which request, and how long after the change, was first refused (polling for a second). */
  async function firstRefusal(id: number, cookie: string) {
    const start = Date.now();
    for (let request = 1; Date.now() - start < 1000; request++) {
      if ((await listForms(id, cookie)).statusCode === 401) {
        return { request, ms: Date.now() - start };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { request: Infinity, ms: Infinity };
  }

  it.each([
    ['disables the user', ['disable-user', 'ana'], ''],
    ['changes the password', ['set-password', 'ana'], 'a new password\n'],
  ])('end as soon as the admin tool %s', async (_name, args, input) => {
    t = await buildTestApp({ dialect, sqliteFile: true });
    const id = await addUser(t.db, 'ana');
    const cookie = await signIn(t.app, 'ana');
    for (let i = 0; i < 3; i++) expect((await listForms(id, cookie)).statusCode).toBe(200);
    runAdmin(t, args, input);
    const refusal = await firstRefusal(id, cookie);
    // SQLite shows another connection's commit to the next request; PostgreSQL's notice of it
    // arrives within milliseconds, long before a cached entry would lapse by itself.
    if (dialect === 'sqlite') expect(refusal.request).toBe(1);
    else expect(refusal.ms).toBeLessThan(SESSION_CACHE_MS / 10);
  });

  it('stay valid for other users when one signs out', async () => {
    t = await buildTestApp({ dialect });
    const anaId = await addUser(t.db, 'ana');
    const betoId = await addUser(t.db, 'beto');
    const ana = await signIn(t.app, 'ana');
    const beto = await signIn(t.app, 'beto');
    expect((await listForms(anaId, ana)).statusCode).toBe(200);
    expect((await listForms(betoId, beto)).statusCode).toBe(200);
    const out = await t.app.inject({
      method: 'POST',
      url: '/app/logout.php',
      headers: { cookie: ana },
    });
    expect(out.statusCode).toBe(200);
    expect((await listForms(anaId, ana)).statusCode).toBe(401);
    expect((await listForms(betoId, beto)).statusCode).toBe(200);
  });
});
