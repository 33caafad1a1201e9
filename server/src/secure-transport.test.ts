/*
 * Signs in over HTTP/2 with TLS, then checks the attributes of the session cookie and which later
 * requests it is accepted on. One app, its origin and one user are shared by all tests. Each case
 * signs in afresh, cuts the cookie out of the answer and sends it back with headers of its own.
 */
import { connect } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, buildTestApp, PASSWORD, type TestApp } from '../test/helper.js';

let t: TestApp;
let origin: string;
let userId: number;
beforeAll(async () => {
  t = await buildTestApp({ tls: true, asApp: false });
  userId = await addUser(t.db, 'ana');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/** One HTTP/2 GET, with the headers a browser without fetch metadata sends. */
function overHttp2(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    // Each request gets a session of its own; closing it once the answer's headers are in still
    // lets the open stream finish.
    const session = connect(origin, { rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': path, ...headers });
    stream.on('response', (answer) => {
      const cookies = answer['set-cookie'] ?? [];
      resolve({ status: Number(answer[':status']), cookies });
      session.close();
    });
    stream.on('error', reject);
    stream.resume();
  });
}

const signInPath = `/app/list_user.php?user=ana&pass=${encodeURIComponent(PASSWORD)}`;

describe('the session cookie and the isolation check over TLS', () => {
  it('sets the session cookie Secure, with the __Host- prefix, over HTTP/2', async () => {
    const answer = await overHttp2(signInPath, { origin });
    expect(answer.status).toBe(200);
    expect(answer.cookies).toHaveLength(1);
    const [cookie = ''] = answer.cookies;
    expect(cookie).toMatch(/^__Host-diligencia_session=/);
    expect(cookie.split('; ')).toEqual(
      expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Lax', 'Path=/']),
    );
    // Browsers accept the __Host- prefix only on a Secure cookie with Path=/ and no Domain, so
    // adding a Domain would lose the session.
    expect(cookie).not.toMatch(/Domain=/i);
  });

  // The headers come from functions, as `origin` is set only in beforeAll. Port 1 on the same host
  // is still another origin, so it is refused.
  it.each<[string, number, (cookie: string) => Record<string, string>]>([
    ['the app, naming this origin in Origin', 200, (cookie) => ({ cookie, origin })],
    ['a page of another port', 403, (cookie) => ({ cookie, origin: 'https://127.0.0.1:1' })],
    ['a page without Origin (an image)', 403, (cookie) => ({ cookie })],
    [
      'a cookie of the plain-HTTP name, as another port could plant it',
      401,
      (cookie) => ({ cookie: cookie.replace('__Host-', ''), origin }),
    ],
  ])('answers %s over HTTP/2 with %i', async (_name, status, headers) => {
    const signedIn = await overHttp2(signInPath, { origin });
    // Keeps only name=value, as a browser sends it back without the attributes.
    const cookie = signedIn.cookies[0]?.split(';')[0] ?? '';
    const answer = await overHttp2(`/show_form.php?iduser=${userId}`, headers(cookie));
    expect(answer.status).toBe(status);
  });
});
