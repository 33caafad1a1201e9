/*
 * Checks the request log by reading back what the app writes to a stream given to it in place of
 * standard output. The first suite injects requests and looks at redaction, cut URLs and the shape
 * of a line; the second listens on a real port, because a client that hangs up or stalls needs a
 * real connection. Each test builds its own app into the shared variable, which is closed and
 * cleared afterwards. Whatever the setup logged is thrown away before the request under test is
 * sent.
 */
import { connect as connectHttp2 } from 'node:http2';
import { connect, type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADER } from '../domain/resource-isolation.js';
import { MAX_LOGGED_URL } from './logging.js';
import {
  addUser,
  buildTestApp,
  fixture,
  PASSWORD,
  signIn,
  type TestApp,
} from '../../test/helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The app may be undefined if building it failed. Clearing the variable keeps a later failed
  // build from closing the same app twice.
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
  // Drops what the setup logged. The array is emptied in place because the stream's listener and
  // the closures below hold this same one.
  lines.length = 0;
  // The value goes last, after the three ids, so a test can check that everything before it is
  // kept.
  const valueQuery = (key: string, value: string) =>
    `idGen=${f.formId}&registerid=${register.body}&typeid=${f.fieldIds[0]}&${key}=${encodeURIComponent(value)}`;
  // Chunks are joined before they are split into lines, so a line spread over two chunks still
  // parses. Entries without a request are passed over.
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
  // Each case builds the query around the password it is given. In the encoded key %61 stands for
  // the letter a, so the key decodes to pass and must be redacted like the plain one.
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
    // These two checks come first in importance: an empty log would pass every check below for
    // absent secrets.
    expect(log()).toContain('/app/list_user.php');
    expect(log()).toContain('[REDACTED]');
    // Secrets are sought whole, percent-encoded and in fragments, so a password logged only in
    // part is caught as well.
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
    // The key is logged as it was sent, plain or encoded, so the pattern accepts either spelling
    // before the redacted value.
    expect(urls()[0]).toMatch(
      /^\/db\/registerFormFields\.php\?idGen=\d+&registerid=\d+&typeid=\d+&\S+=\[REDACTED\]$/,
    );
    // The accented part is sought percent-encoded, as a URL would carry it; the other two read the
    // same in both forms.
    for (const part of ['Juana', encodeURIComponent('Pérez'), '52.123']) {
      expect(log()).not.toContain(part);
    }
  });

  it('cuts a long URL and says how much was left out', async () => {
    const { app, cookie, urls } = await loggedApp();
    // The part before the x's has 29 characters, so the URL has 20,029. With 512 kept, the logged
    // one must end in a note of 19517 more.
    const longUrl = `/show_form.php?iduser=1&note=${'x'.repeat(20_000)}`;
    await app.inject({ url: longUrl, headers: { cookie } });
    const logged = urls();
    // Without this, an empty log would skip the loop and pass.
    expect(logged.length).toBeGreaterThan(0);
    for (const url of logged) {
      expect(url).toBe(
        `${longUrl.slice(0, MAX_LOGGED_URL)}…[${longUrl.length - MAX_LOGGED_URL} more]`,
      );
    }
  });

  it('writes one line per request, with its answer and how long it took', async () => {
    const { app, cookie, log } = await loggedApp();
    // The awaits run in order, so the answers line up with the log lines: first the request with a
    // session, then the one without.
    const answers = [
      await app.inject({ url: '/show_form.php?iduser=1', headers: { cookie } }),
      await app.inject({ url: '/show_form.php?iduser=1' }),
    ];
    const entries = log()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The arrays must match in length, so a second line for either request fails. Fields not named
    // here, such as the process id, are left open.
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

/** A photo upload's head and first bytes, over HTTP/1.1 or on an HTTP/2 stream; never ended. */
const UPLOAD_HEADERS = { 'content-type': 'multipart/form-data; boundary=b' };
/**
 * No closing boundary follows, so the server goes on waiting for the rest. The last three
 * characters are single bytes only in latin1, hence that encoding in both senders; UTF-8 would
 * make two bytes of each.
 */
const UPLOAD_START =
  '--b\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\n' +
  'content-type: image/jpeg\r\n\r\n\xff\xd8\xff';

interface Listening {
  port: number;
  cookie: string;
}

/**
 * Each case says whether the app uses TLS, how the client misbehaves, and which fields of the log
 * line depend on that.
 */
const outcomes: [string, { tls: boolean; send: (s: Listening) => void; logged: object }][] = [
  [
    'an upload whose client hangs up half-way',
    {
      tls: false,
      // The head promises 100,000 bytes and far fewer follow, so the request is still incomplete
      // when the socket goes.
      send: ({ port, cookie }) => {
        const socket = connect(port, '127.0.0.1');
        socket.write(
          `POST /imageUpload.php HTTP/1.1\r\nhost: x\r\ncookie: ${cookie}\r\n${APP_HEADER}: 1\r\n` +
            `content-type: ${UPLOAD_HEADERS['content-type']}\r\ncontent-length: 100000\r\n\r\n`,
        );
        // The pause lets the server start on the request before the client hangs up. No answer has
        // begun by then, so the logged status is null.
        socket.write(UPLOAD_START, 'latin1', () => setTimeout(() => socket.destroy(), 100));
      },
      logged: { res: { statusCode: null }, msg: 'request aborted' },
    },
  ],
  [
    'an upload over HTTP/2 past the request timeout',
    {
      tls: true,
      send: ({ port, cookie }) => {
        const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
        // An error event without a listener would be thrown and fail the run; what matters here is
        // the server's log, not how the client's side ends.
        session.on('error', () => undefined);
        const stream = session.request({
          ':method': 'POST',
          ':path': '/imageUpload.php',
          cookie,
          [APP_HEADER]: '1',
          ...UPLOAD_HEADERS,
        });
        stream.on('error', () => undefined);
        stream.on('close', () => session.close());
        stream.resume();
        // The stream is written to but never ended, so only the server's deadline can finish the
        // request.
        stream.write(Buffer.from(UPLOAD_START, 'latin1'));
      },
      logged: { res: { statusCode: 408 }, msg: 'request completed' },
    },
  ],
];

describe('the request log over a network', () => {
  it.each(outcomes)('writes one valid line with the real outcome of %s', async (_name, c) => {
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The one-second limit is what brings the 408 in the HTTP/2 case; the other client hangs up
    // about 100 ms after its last write, well before it.
    t = await buildTestApp({ log: stream, tls: c.tls, requestTimeoutMs: 1000 });
    await addUser(t.db, 'ana');
    const cookie = await signIn(t.app, 'ana');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Must come before the send, so that the sign-in's lines go and the upload's stay.
    text = '';
    c.send({ port: (t.app.server.address() as AddressInfo).port, cookie });
    // The line is written only when the answer closes, some time after send has returned, so the
    // text is polled.
    await expect.poll(() => text).toContain('/imageUpload.php');
    // A line written after this request's has been is a second one of the upload, if any.
    await t.app.inject({ url: '/show_form.php?iduser=0' });
    await expect.poll(() => text).toContain('/show_form.php');
    const entries = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter(
        (entry) => (entry['req'] as { url?: string } | undefined)?.url === '/imageUpload.php',
      );
    // The single element makes a second line for the upload fail. The request part is compared
    // whole, so the client's address must be there even though its connection may have ended by
    // the time the line is written.
    expect(entries).toEqual([
      expect.objectContaining({
        req: { method: 'POST', url: '/imageUpload.php', remoteAddress: '127.0.0.1' },
        responseTime: expect.any(Number),
        ...c.logged,
      }),
    ]);
  });
});
