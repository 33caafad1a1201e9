/*
 * Checks over a real socket that a refused HTTP/1.1 request whose body has fully arrived leaves
 * its connection open. A raw TCP client sends the same request twice, the second only after the
 * first answer, and hands back the answers that came. One app, its port and a signed-in cookie are
 * set up once and shared by the cases.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, buildTestApp, signIn, type TestApp } from '../../test/helper.js';
import { APP_HEADER } from '../domain/resource-isolation.js';

/**
 * Sends two requests one after the other on one HTTP/1.1 connection, and returns the answers
 * that came back before the connection ended (or a second passed after the last one).
 */
function twoOnOneConnection(port: number, request: string): Promise<string[]> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const answers: string[] = [];
    let received = '';
    // The arrow defers the lookup of finish, which is declared just below; passing it directly
    // would throw here.
    const quiet = setTimeout(() => finish(), 1000);
    const finish = () => {
      clearTimeout(quiet);
      socket.destroy();
      resolve(answers);
    };
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      // An answer is taken to end at the first closing brace after the blank line, which suits a
      // flat JSON error body.
      const end = received.indexOf('}', received.indexOf('\r\n\r\n'));
      if (end < 0) return;
      answers.push(received.slice(0, end + 1));
      received = received.slice(end + 1);
      if (answers.length === 1) socket.write(request, () => undefined);
      else finish();
    });
    socket.on('end', finish);
    socket.on('error', finish);
    socket.write(request);
  });
}

describe('an HTTP/1.1 request the server refuses', () => {
  let t: TestApp;
  let port: number;
  let cookie: string;

  beforeAll(async () => {
    t = await buildTestApp({ requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    await addUser(t.db, 'ana');
    cookie = await signIn(t.app, 'ana');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  // A body refused before it arrives closes the connection: see slow-clients.test.ts.
  it.each([
    ['without a body', () => 'GET /show_form.php?iduser=1 HTTP/1.1\r\n', '', '401'],
    [
      'after reading its body',
      () =>
        `POST /imageUpload.php HTTP/1.1\r\ncookie: ${cookie}\r\n${APP_HEADER}: 1\r\n` +
        'content-type: multipart/form-data; boundary=b\r\n',
      '--b--\r\n',
      '400',
    ],
  ])('%s keeps its connection for the next request', async (_name, start, body, status) => {
    // start is a function because the cookie is not set yet when the case table is built. The
    // length counts characters, which equal bytes for these ASCII bodies: the closing boundary
    // with its line break gives 7.
    const head = `${start()}host: 127.0.0.1:${port}\r\ncontent-length: ${body.length}\r\n`;
    const answers = await twoOnOneConnection(port, `${head}\r\n${body}`);
    expect(answers).toHaveLength(2);
    for (const answer of answers) {
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(answer.toLowerCase()).not.toContain('connection: close');
    }
  });
});
