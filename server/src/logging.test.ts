/*
 * Sends requests to a test app whose log goes to an in-memory stream, then inspects the text
 * written there. Each test calls `loggedApp`, which builds the app, stores a register to write
 * values to and empties the log, so that assertions see only the test's own requests. The app is
 * kept in a shared variable for the hook after each test to close.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LOGGED_URL } from './logging.js';
import { buildTestApp, fixture, PASSWORD, type TestApp } from '../test/helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The app with its log captured; `urls()` answers the logged request URLs. */
async function loggedApp() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
  t = await buildTestApp({ log: stream });
  const f = await fixture(t.app, t.db);
  const register = await t.app.inject({
    url: `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`,
    headers: { cookie: f.owner.cookie },
  });
  // Emptied in place, because the stream listener and the returned closures all hold this same
  // array.
  lines.length = 0;
  // The key goes in as given, so a caller can pass one already percent-encoded; only the value is
  // encoded here.
  const valueQuery = (key: string, value: string) =>
    `idGen=${f.formId}&registerid=${register.body}&typeid=${f.fieldIds[0]}&${key}=${encodeURIComponent(value)}`;
  // Chunks are joined before splitting, so a line need not match a chunk. Entries without `req`
  // are skipped.
  const urls = () =>
    lines
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { req?: { url: string } })
      .flatMap((entry) => (entry.req === undefined ? [] : [entry.req.url]));
  return { app: t.app, cookie: f.owner.cookie, valueQuery, urls, log: () => lines.join('') };
}

const secretValue = 'Juana Pérez, cédula 52.123.456';

describe('the request log', () => {
  it.each([
    ['a plain key', (pass: string) => `user=ana&pass=${encodeURIComponent(pass)}`],
    ['an encoded key', (pass: string) => `user=ana&p%61ss=${encodeURIComponent(pass)}`],
    ['the key first', (pass: string) => `pass=${encodeURIComponent(pass)}&user=ana`],
    ['after a `;` separator', (pass: string) => `user=ana;pass=${encodeURIComponent(pass)}`],
    ['typed into the user box', (pass: string) => `user=${encodeURIComponent(pass)}&pass=x`],
  ])('never holds the password (%s)', async (_name, query) => {
    const { app, log } = await loggedApp();
    for (const pass of [PASSWORD, 'wrong-Secret/42']) {
      // A query the server cannot read (`;` is no separator to it) still reaches the log.
      const response = await app.inject({ url: `/app/list_user.php?${query(pass)}` });
      expect([200, 400]).toContain(response.statusCode);
    }
    // These two checks prove the requests were logged and redacted; without them an empty log
    // would pass the loop below.
    expect(log()).toContain('/app/list_user.php');
    expect(log()).toContain('[REDACTED]');
    // `wrong-Secret` stops before the slash, so it matches the wrong password both plain and
    // encoded.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'wrong-Secret', 'horse']) {
      expect(log()).not.toContain(secret);
    }
  });

  it.each([
    ['a plain key', 'dataregister'],
    ['an encoded key', 'dataregist%65r'],
  ])('keeps the path and ids of a stored value but never the value (%s)', async (_name, key) => {
    const { app, cookie, valueQuery, urls, log } = await loggedApp();
    const response = await app.inject({
      url: `/db/registerFormFields.php?${valueQuery(key, secretValue)}`,
      headers: { cookie },
    });
    expect(response.statusCode).toBe(200);
    // `\S+` accepts either spelling of the key, since redaction decodes it only to compare and
    // logs it as sent.
    expect(urls()[0]).toMatch(
      /^\/db\/registerFormFields\.php\?idGen=\d+&registerid=\d+&typeid=\d+&\S+=\[REDACTED\]$/,
    );
    // Encoding leaves `Juana` and `52.123` unchanged, while the accented name would show up
    // percent-encoded.
    for (const part of ['Juana', encodeURIComponent('Pérez'), '52.123']) {
      expect(log()).not.toContain(part);
    }
  });

  it('cuts a long URL and says how much was left out', async () => {
    const { app, cookie, urls } = await loggedApp();
    // This URL has 20,029 characters, so 512 are kept and the note says 19,517 more. `iduser`
    // contains `user` but is compared as a whole key, so nothing is redacted before the cut.
    const longUrl = `/show_form.php?iduser=1&note=${'x'.repeat(20_000)}`;
    await app.inject({ url: longUrl, headers: { cookie } });
    const logged = urls();
    expect(logged.length).toBeGreaterThan(0);
    for (const url of logged) {
      expect(url).toBe(
        `${longUrl.slice(0, MAX_LOGGED_URL)}…[${longUrl.length - MAX_LOGGED_URL} more]`,
      );
    }
  });

  it('writes one line per request, with its answer and how long it took', async () => {
    const { app, cookie, log } = await loggedApp();
    // The requests are awaited one after the other, so the log lines come in the order of the
    // answers. The second has no cookie and gets a 401.
    const answers = [
      await app.inject({ url: '/show_form.php?iduser=1', headers: { cookie } }),
      await app.inject({ url: '/show_form.php?iduser=1' }),
    ];
    const entries = log()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the whole array also fixes the number of lines: an extra one for either request
    // would fail. The refused request is logged at level 30 too.
    expect(entries).toEqual(
      answers.map((answer) =>
        expect.objectContaining({
          level: 30,
          time: expect.any(Number),
          reqId: expect.any(String),
          req: expect.objectContaining({ method: 'GET', url: '/show_form.php?iduser=1' }),
          res: { statusCode: answer.statusCode },
          responseTime: expect.any(Number),
          msg: 'request completed',
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 401]);
  });
});
