import { readdirSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, APP_HEADERS, buildTestApp, signIn, type TestApp } from '../test/helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** How long the slow client keeps going before it gives up on the server dropping it. */
const CLIENT_BOUND_MS = 4000;

const multipart = { 'content-type': 'multipart/form-data; boundary=b' };
const PHOTO_PART_START = Buffer.concat([
  Buffer.from('--b\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\n'),
  Buffer.from('content-type: image/jpeg\r\n\r\n'),
  Buffer.from([0xff, 0xd8, 0xff]),
]);

interface SlowUpload {
  /** What the server sent back, if anything. */
  answer: string;
  /** Whether the server ended the connection before the client gave up. */
  droppedByServer: boolean;
}

/**
 * Announces a 1 MB multipart upload, sends its first bytes, then one byte every `trickleMs`
 * (never, when null), until the server closes the connection or CLIENT_BOUND_MS has passed.
 */
function slowUpload(
  port: number,
  headers: Record<string, string>,
  trickleMs: number | null,
): Promise<SlowUpload> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let droppedByServer = false;
    const head = Object.entries({
      host: `127.0.0.1:${port}`,
      'content-length': '1000000',
      ...APP_HEADERS,
      ...headers,
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`POST /imageUpload.php HTTP/1.1\r\n${head}\r\n`);
    socket.write(PHOTO_PART_START);
    const trickle =
      trickleMs === null
        ? undefined
        : setInterval(() => socket.write('x', () => undefined), trickleMs);
    const giveUp = setTimeout(() => socket.destroy(), CLIENT_BOUND_MS);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('end', () => (droppedByServer = true));
    socket.on('error', () => (droppedByServer = true));
    socket.on('close', () => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      resolve({ answer, droppedByServer });
    });
  });
}

describe('slow clients', () => {
  it.each<[string, { signedIn: boolean; headers: Record<string, string>; status: string }]>([
    ['without a session', { signedIn: false, headers: multipart, status: '401' }],
    [
      'that is not multipart',
      { signedIn: true, headers: { 'content-type': 'application/octet-stream' }, status: '415' },
    ],
  ])('an upload refused %s before its body arrives is answered and dropped', async (_name, c) => {
    // Timeouts far beyond the client's patience: only the refusal can end the connection.
    t = await buildTestApp({ requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    await addUser(t.db, 'ana');
    const cookie: Record<string, string> = c.signedIn ? { cookie: await signIn(t.app, 'ana') } : {};
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const result = await slowUpload(port, { ...c.headers, ...cookie }, 50);
    expect(result.answer).toMatch(new RegExp(`^HTTP/1.1 ${c.status} `));
    expect(result.answer.toLowerCase()).toContain('connection: close');
    expect(result.droppedByServer).toBe(true);
  });

  it.each<
    [
      string,
      { requestTimeoutMs: number; idleTimeoutMs: number; trickleMs: number | null; answer: RegExp },
    ]
  >([
    [
      'trickles its body past the request timeout',
      { requestTimeoutMs: 800, idleTimeoutMs: 60_000, trickleMs: 50, answer: /^HTTP\/1.1 408 / },
    ],
    [
      'stalls past the idle timeout',
      { requestTimeoutMs: 60_000, idleTimeoutMs: 800, trickleMs: null, answer: /^$/ },
    ],
  ])('a signed-in upload that %s is dropped and leaves no file', async (_name, c) => {
    t = await buildTestApp({
      requestTimeoutMs: c.requestTimeoutMs,
      idleTimeoutMs: c.idleTimeoutMs,
    });
    await addUser(t.db, 'ana');
    const cookie = await signIn(t.app, 'ana');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const result = await slowUpload(port, { ...multipart, cookie }, c.trickleMs);
    expect(result.droppedByServer).toBe(true);
    expect(result.answer).toMatch(c.answer);
    const uploads = path.join(t.dataDir, 'uploads');
    await expect.poll(() => readdirSync(uploads)).toEqual([]);
  });
});

describe('a slow answer', () => {
  it('that outlasts the idle timeout still reaches the client', async () => {
    t = await buildTestApp({ idleTimeoutMs: 300 });
    t.app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 900));
      return { done: true };
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`GET /slow HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 200 /);
    expect(answer).toContain('{"done":true}');
  });
});
