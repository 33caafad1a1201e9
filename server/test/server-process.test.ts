import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADERS } from './helper.js';

const serverDir = path.resolve(import.meta.dirname, '..');
let dataDir: string | undefined;
afterEach(() => {
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

function startServer(env: Record<string, string>): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

function waitFor(child: ReturnType<typeof startServer>, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (child.output().includes(text)) resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${child.output()}`)));
    check();
  });
}

const exitCode = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => child.once('exit', (code) => resolve(code)));

async function signInCookie(port: number): Promise<string> {
  const login = await fetch(
    `http://127.0.0.1:${port}/app/list_user.php?user=demo&pass=demo-e2e-password`,
    { headers: APP_HEADERS },
  );
  return login.headers.get('set-cookie')?.split(';')[0] ?? '';
}

const UPLOAD_BOUNDARY = 'photo-upload';

/** A photo upload whose body has only begun: the caller ends or cuts it. */
function startUpload(port: number, cookie: string, agent?: Agent): ReturnType<typeof request> {
  const upload = request(`http://127.0.0.1:${port}/imageUpload.php`, {
    method: 'POST',
    agent,
    headers: {
      ...APP_HEADERS,
      cookie,
      'content-type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`,
    },
  });
  upload.on('error', () => undefined);
  upload.write(
    `--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  upload.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024)]));
  return upload;
}

/** Waits until the server has begun writing the upload's file. */
async function waitForPartialPhoto(uploads: string): Promise<void> {
  for (let tries = 0; tries < 200 && readdirSync(uploads).length === 0; tries++) {
    await delay(50);
  }
}

/** The server on a fresh data folder with the demo user, once it listens. */
async function startDemoServer(): Promise<{
  child: ReturnType<typeof startServer>;
  port: number;
  uploads: string;
}> {
  const folder = mkdtempSync(path.join(tmpdir(), 'diligencia-process-'));
  dataDir = folder;
  const port = await freePort();
  const child = startServer({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: folder,
    DEMO_PASSWORD: 'demo-e2e-password',
  });
  await waitFor(child, 'listening on http://');
  return { child, port, uploads: path.join(folder, 'uploads') };
}

describe('the server process', () => {
  it('starts with the demo user, serves the interface and stops cleanly on SIGTERM', async () => {
    const { child, port } = await startDemoServer();
    expect(child.output()).toContain(`http://localhost:${port}/`);
    expect(child.output()).not.toContain('demo-e2e-password');

    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/app/list_user.php?user=demo&pass=demo-e2e-password`, {
      headers: APP_HEADERS,
    });
    const [user] = (await login.json()) as { id: number; name: string }[];
    expect(user?.name).toBe('Usuario Demo');
    const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    const forms = await fetch(`${base}/show_form.php?iduser=${user?.id ?? 0}`, {
      headers: { ...APP_HEADERS, cookie },
    });
    expect(((await forms.json()) as { formName: string }[]).map((f) => f.formName)).toContain(
      'Visita de campo',
    );

    const exited = exitCode(child);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('answers an upload in flight at SIGTERM, then exits though the phone keeps its connection', async () => {
    const { child, port, uploads } = await startDemoServer();
    const cookie = await signInCookie(port);
    const agent = new Agent({ keepAlive: true });
    const upload = startUpload(port, cookie, agent);
    const answered = new Promise<IncomingMessage>((resolve) => upload.once('response', resolve));
    await waitForPartialPhoto(uploads);

    const exited = exitCode(child);
    child.kill('SIGTERM');
    await waitFor(child, 'SIGTERM: closing');
    upload.end(`\r\n--${UPLOAD_BOUNDARY}--\r\n`);
    const response = await answered;
    response.resume();
    expect(response.statusCode, child.output()).toBe(201);
    expect(await exited).toBe(0);
    agent.destroy();
  });

  it('removes at its next start the partial photo of an upload cut off by kill -9', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-process-'));
    const uploads = path.join(dataDir, 'uploads');
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'demo-e2e-password',
    };
    const first = startServer(env);
    await waitFor(first, 'listening on http://');
    const cookie = await signInCookie(port);

    // An upload whose body stops half-way, as a phone's would when the server dies under it.
    const upload = startUpload(port, cookie);
    await waitForPartialPhoto(uploads);
    const exited = exitCode(first);
    first.kill('SIGKILL');
    await exited;
    upload.destroy();
    expect(readdirSync(uploads), first.output()).toEqual([expect.stringMatching(/\.jpg\.part$/)]);

    // On a port of its own: the killed server's port may linger a moment.
    const second = startServer({ ...env, PORT: String(await freePort()) });
    await waitFor(second, 'listening on http://');
    expect(readdirSync(uploads), second.output()).toEqual([]);
    const stopped = exitCode(second);
    second.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('refuses to start on a bad setting with one line naming it', async () => {
    const child = startServer({ PORT: 'eighty' });
    expect(await exitCode(child)).toBe(1);
    expect(child.output().trim()).toMatch(/^Invalid setting PORT: [^\n]+$/);
  });
});
