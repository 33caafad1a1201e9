/*
 * Plays slow, silent and greedy clients against the app over TLS, to check that its deadlines and
 * limits end or refuse them. Each test starts its own server through one helper, which puts the
 * app in a shared variable so that the cleanup after each test can close it. The client helpers
 * resolve with what they saw instead of rejecting, except for the one that opens a bare TCP
 * connection. Each wait for the server to end a connection has a bound of its own, so a server
 * that never does so fails an assertion and does not hang the test.
 */
import { readdirSync } from 'node:fs';
import { connect as connectHttp2, type ClientHttp2Session } from 'node:http2';
import { request } from 'node:https';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADERS, addUser, buildTestApp, signIn, type TestApp } from '../test/helper.js';
import { APP_HEADER } from './domain/resource-isolation.js';
import { MAX_UPLOADS_PER_SESSION } from './plugins/connection-limits.js';

let t: TestApp | undefined;
const sessions: ClientHttp2Session[] = [];
afterEach(async () => {
  // Taking the sessions out with splice also empties the list for the next test. They go before
  // the app closes, because an open HTTP/2 session can keep a server's close waiting.
  for (const session of sessions.splice(0)) session.destroy();
  await t?.close();
  t = undefined;
});

/**
 * How long a slow client keeps going before it gives up on the server ending it: well past the
 * two-second deadline, as a machine busy with other tests stretches the server's timers.
 */
const CLIENT_BOUND_MS = 12_000;

const BOUNDARY = 'b';
/**
 * The opening of a file part with the first bytes of a JPEG. No closing boundary follows, so the
 * upload stays unfinished however much is trickled after it.
 */
const PHOTO_PART_START = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\n`,
  ),
  Buffer.from('content-type: image/jpeg\r\n\r\n'),
  Buffer.from([0xff, 0xd8, 0xff]),
]);

interface SlowClient {
  /** The status the server answered, if any. */
  status: number | undefined;
  /** Whether the server ended the request before the client gave up. */
  endedByServer: boolean;
}

interface Server {
  port: number;
  cookie: string;
}

/** The signed-in app over TLS, listening on loopback. */
async function secureServer(
  settings: { requestTimeoutMs?: number; maxConnections?: number } = {},
): Promise<Server> {
  t = await buildTestApp({
    tls: true,
    requestTimeoutMs: settings.requestTimeoutMs,
    maxConnectionsPerAddress: settings.maxConnections,
  });
  await addUser(t.db, 'ana');
  const cookie = await signIn(t.app, 'ana');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (t.app.server.address() as AddressInfo).port, cookie };
}

/** Writes `first`, then `next` every `everyMs` (never, when null) until the socket closes. */
function trickleOverHttp1(port: number, first: Buffer | string, everyMs: number | null) {
  return new Promise<SlowClient>((resolve) => {
    // The certificate is not verified, and ALPN offers only HTTP/1.1, so the server cannot choose
    // HTTP/2 for this client.
    const socket = connectTls({
      port,
      host: '127.0.0.1',
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    let answer = '';
    let endedByServer = false;
    let trickle: NodeJS.Timeout | undefined;
    socket.once('secureConnect', () => {
      socket.write(first);
      if (everyMs !== null) trickle = setInterval(() => socket.write('x'), everyMs);
    });
    const giveUp = setTimeout(() => socket.destroy(), CLIENT_BOUND_MS);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Either an orderly end or an error, such as a reset, counts as the server's doing. Giving up
    // destroys the socket without an error, which emits only 'close' and leaves this false.
    socket.on('end', () => (endedByServer = true));
    socket.on('error', () => (endedByServer = true));
    socket.on('close', () => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      // Stays undefined when the connection closed without a status line, so a silent cut is told
      // apart from an answered 408.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
      resolve({ status: status === undefined ? undefined : Number(status), endedByServer });
    });
  });
}

function http2Session(port: number): ClientHttp2Session {
  const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
  // An 'error' event without a listener would be thrown and bring down the test run; the outcome
  // is read from the streams instead.
  session.on('error', () => undefined);
  sessions.push(session);
  return session;
}

/** An upload on its own stream of `session`, its body trickled every `everyMs` (never: null). */
function uploadOverHttp2(session: ClientHttp2Session, cookie: string, everyMs: number | null) {
  return new Promise<SlowClient & { retryAfter?: string }>((resolve) => {
    const stream = session.request({
      ':method': 'POST',
      ':path': '/imageUpload.php',
      cookie,
      ...APP_HEADERS,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    let status: number | undefined;
    let retryAfter: string | undefined;
    // Any close before the client's own timer fires counts as the server's, including the normal
    // close after an answer.
    let gaveUp = false;
    stream.write(PHOTO_PART_START);
    const trickle = everyMs === null ? undefined : setInterval(() => stream.write('x'), everyMs);
    const giveUp = setTimeout(() => {
      gaveUp = true;
      stream.destroy();
    }, CLIENT_BOUND_MS);
    stream.on('response', (headers) => {
      status = Number(headers[':status']);
      retryAfter = headers['retry-after'] as string | undefined;
      // Answered, a client stops sending, as browsers do. Node's client would otherwise keep its
      // side of a stream the server reset with NO_ERROR open for as long as it writes.
      clearInterval(trickle);
      stream.end();
    });
    // The answer's body has to be drained, or the stream would not reach its end and close.
    stream.resume();
    stream.on('error', () => undefined);
    stream.on('close', () => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      const endedByServer = !gaveUp;
      resolve({ status, endedByServer, retryAfter });
    });
  });
}

/**
 * The declared length is far more than the client can deliver: one byte every 50 ms for 12 seconds
 * is about 240 bytes. The body can thus never complete, and only the deadline ends the request.
 */
const uploadHead = (server: Server) =>
  'POST /imageUpload.php HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 1000000\r\n' +
  `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncookie: ${server.cookie}\r\n` +
  `${APP_HEADER}: 1\r\n\r\n` +
  PHOTO_PART_START.toString('latin1');

describe('deadlines over TLS', () => {
  it.each<[string, (s: Server) => Promise<SlowClient>]>([
    [
      'a head trickled over HTTP/1.1',
      (s) => trickleOverHttp1(s.port, 'GET /show_form.php?iduser=1 HTTP/1.1\r\nx-a: ', 50),
    ],
    ['an upload trickled over HTTP/1.1', (s) => trickleOverHttp1(s.port, uploadHead(s), 50)],
    ['an upload trickled over HTTP/2', (s) => uploadOverHttp2(http2Session(s.port), s.cookie, 50)],
  ])('answer %s 408 at the request timeout, end it and leave no file', async (_name, send) => {
    const server = await secureServer({ requestTimeoutMs: 2000 });
    const result = await send(server);
    expect(result.endedByServer).toBe(true);
    expect(result.status).toBe(408);
    const uploads = path.join(t?.dataDir ?? '', 'uploads');
    // Polled, because the server may remove the partial file a moment after the client sees its
    // request end.
    await expect.poll(() => readdirSync(uploads)).toEqual([]);
  });
});

/** A TCP connection that only opens: a TLS client that never says hello. */
function silentConnection(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closedByServer = (socket: Socket): Promise<boolean> =>
  new Promise((resolve) => {
    const giveUp = setTimeout(() => resolve(false), CLIENT_BOUND_MS);
    socket.once('close', () => {
      clearTimeout(giveUp);
      resolve(true);
    });
  });

/**
 * A failed connection gives undefined, so it shows up as a wrong status in the assertion.
 */
function statusFrom(port: number, localAddress: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const call = request(
      `https://127.0.0.1:${port}/show_form.php?iduser=1`,
      { rejectUnauthorized: false, localAddress },
      (response) => {
        response.resume();
        resolve(response.statusCode);
      },
    );
    call.on('error', () => resolve(undefined));
    call.end();
  });
}

describe('limits on one client over TLS', () => {
  it('advertises a bound on concurrent HTTP/2 streams', async () => {
    const server = await secureServer();
    const session = http2Session(server.port);
    // The server's settings arrive in a frame after connecting; read earlier, they would not yet
    // hold its bound.
    await new Promise((resolve) => session.once('remoteSettings', resolve));
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
  });

  it('refuses uploads beyond the limit on one HTTP/2 connection with 429 and Retry-After', async () => {
    const server = await secureServer({ requestTimeoutMs: 3000 });
    const session = http2Session(server.port);
    // With null nothing follows the opening bytes, so the accepted uploads stay open together
    // until the 3-second timeout ends them. Only the one past the limit gets a 429.
    const uploads = Array.from({ length: MAX_UPLOADS_PER_SESSION + 1 }, () =>
      uploadOverHttp2(session, server.cookie, null),
    );
    const results = await Promise.all(uploads);
    const refused = results.filter((result) => result.status === 429);
    expect(refused).toHaveLength(1);
    expect(Number(refused[0]?.retryAfter)).toBeGreaterThan(0);
  });

  it('closes connections from one address beyond the limit, and serves other addresses', async () => {
    const server = await secureServer({ maxConnections: 3 });
    // These three sockets never start a TLS handshake, so the limit has to count bare TCP
    // connections for the fourth to be closed.
    const held = await Promise.all([1, 2, 3].map(() => silentConnection(server.port, '127.0.0.1')));
    try {
      const extra = await silentConnection(server.port, '127.0.0.1');
      expect(await closedByServer(extra)).toBe(true);
      // The request carries no cookie, so 401 shows that it got through to the app from the second
      // loopback address.
      expect(await statusFrom(server.port, '127.0.0.2')).toBe(401);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
