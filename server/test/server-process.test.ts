/*
 * Runs the real server as a child process and judges it from outside, by its output, HTTP answers,
 * exit code and files on disk. Most cases go through startDemoServer, which makes a data folder,
 * picks a port, spawns the child and waits for its listening line; they then sign in, upload or
 * provoke trouble, and end with SIGTERM and a look at the exit code. The module-level `dataDir`
 * links a case to the cleanup after it. A promise for the exit has to be made before the signal is
 * sent, since the event is not repeated. Cases that need PostgreSQL are added when the dialect
 * list names it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocal } from '../src/domain/time.js';
import { STAGED_LIFETIME_MS } from '../src/storage/photo-stores/staging.js';
import { dialects, emptyDatabase, type TestDatabase } from './databases.js';
import { APP_HEADERS } from './helper.js';
import { startS3Server } from './s3-server.js';

/**
 * The child's working directory, so that `src/server.ts` and the tsx loader resolve the same way
 * wherever the tests are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Folder of the current case, undefined when it made none. It holds one path: a second
 * startDemoServer call in the same test would overwrite it and leave the first folder on disk.
 */
let dataDir: string | undefined;
afterEach(() => {
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out after the
 * probe has closed, or the child could not bind it.
 */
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

/**
 * Apart from PATH, the child gets just the settings passed in, so variables set in the developer's
 * shell cannot change a result. Its stdout and stderr are gathered into one string in order of
 * arrival.
 */
function startServer(env: Record<string, string>): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `output` is a function because the string is replaced with each chunk; a plain property would
  // stay at the empty string copied here.
  return Object.assign(child, { output: () => output });
}

/**
 * Searches the whole output so far, not just the newest chunk, so a text split over two chunks is
 * still found. startServer attached its listener first, so the string already holds a chunk when
 * `check` runs. Checks are triggered by stdout.
 */
function waitFor(child: ReturnType<typeof startServer>, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (child.output().includes(text)) resolve();
    };
    child.stdout?.on('data', check);
    // An early exit fails the wait at once and shows what the server printed. Once the text was
    // found, a later exit changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${child.output()}`)));
    // The text may have arrived before this call, and then no further chunk need follow.
    check();
  });
}

/**
 * Gives null when a signal ended the process, so expecting 0 also proves that the child handled
 * SIGTERM and left by itself. Call it before the signal is sent.
 */
const exitCode = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => child.once('exit', (code) => resolve(code)));

async function signInCookie(port: number): Promise<string> {
  const login = await fetch(
    `http://127.0.0.1:${port}/app/list_user.php?user=demo&pass=demo-e2e-password`,
    { headers: APP_HEADERS },
  );
  // Keeps `name=value` and drops the attributes after the first semicolon, which is the form a
  // request's cookie header takes. Without a cookie the result is an empty string.
  return login.headers.get('set-cookie')?.split(';')[0] ?? '';
}

const UPLOAD_BOUNDARY = 'photo-upload';
/** The photo's size once its upload is ended. */
const UPLOADED_BYTES = 4 + 64 * 1024;

/** A photo upload whose body has only begun: the caller ends or cuts it. */
function startUpload(port: number, cookie: string, agent?: Agent): ReturnType<typeof request> {
  // node:http lets the body stay open after the first writes, which is how a test holds an upload
  // in flight.
  const upload = request(`http://127.0.0.1:${port}/imageUpload.php`, {
    method: 'POST',
    agent,
    headers: {
      ...APP_HEADERS,
      cookie,
      'content-type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`,
    },
  });
  // Killing the server or destroying the request raises an error event here, and Node throws such
  // an event when nobody listens.
  upload.on('error', () => undefined);
  // Opens the photo part: the blank line ends its headers, and what follows is the file. The
  // caller finishes the body with the closing boundary.
  upload.write(
    `--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // Four opening bytes of a JPEG and 65,536 zero bytes make the 65,540 of UPLOADED_BYTES.
  upload.write(
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(UPLOADED_BYTES - 4)]),
  );
  return upload;
}

/** Waits until the server has begun writing the upload's file. */
async function waitForPartialPhoto(uploads: string): Promise<void> {
  // Gives up quietly after 200 waits of 50 ms, about ten seconds, and leaves the verdict to the
  // caller's own checks. The folder has to exist already, as readdirSync throws otherwise.
  for (let tries = 0; tries < 200 && readdirSync(uploads).length === 0; tries++) {
    await delay(50);
  }
}

/** The server on a fresh data folder with the demo user, once it listens. */
async function startDemoServer(env: Record<string, string> = {}): Promise<{
  child: ReturnType<typeof startServer>;
  port: number;
  uploads: string;
}> {
  const folder = mkdtempSync(path.join(tmpdir(), 'diligencia-process-'));
  // Set before the server starts, so the folder is removed even when the start fails.
  dataDir = folder;
  const port = await freePort();
  // `env` is spread last, so a case can add settings or override these defaults.
  const child = startServer({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: folder,
    DEMO_PASSWORD: 'demo-e2e-password',
    ...env,
  });
  await waitFor(child, 'listening on http://');
  return { child, port, uploads: path.join(folder, 'uploads') };
}

describe('the server process', () => {
  it('starts with the demo user, serves the interface and stops cleanly on SIGTERM', async () => {
    const { child, port } = await startDemoServer();
    expect(child.output()).toContain(`http://localhost:${port}/`);
    // The demo password is a setting, and must not be echoed in the output.
    expect(child.output()).not.toContain('demo-e2e-password');

    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/app/list_user.php?user=demo&pass=demo-e2e-password`, {
      headers: APP_HEADERS,
    });
    // Sign-in answers with a list holding the user.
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
    // A keep-alive agent holds its connection open after the answer, so a server that waited for
    // clients to hang up would not exit.
    const agent = new Agent({ keepAlive: true });
    const upload = startUpload(port, cookie, agent);
    const answered = new Promise<IncomingMessage>((resolve) => upload.once('response', resolve));
    // Without this wait SIGTERM could arrive before the upload had reached the server, and the
    // case would prove nothing.
    await waitForPartialPhoto(uploads);

    const exited = exitCode(child);
    child.kill('SIGTERM');
    // The body is finished after the server has announced its shutdown, so the 201 is an answer
    // given while closing.
    await waitFor(child, 'SIGTERM: closing');
    upload.end(`\r\n--${UPLOAD_BOUNDARY}--\r\n`);
    const response = await answered;
    // Reads the answer to its end, which lets the agent take the connection back as idle.
    response.resume();
    expect(response.statusCode, child.output()).toBe(201);
    expect(await exited).toBe(0);
    // Comes after the exit on purpose: destroying the agent earlier would close the very
    // connection the test is about.
    agent.destroy();
  });

  it('keeps photos in an S3 bucket and still stops cleanly on SIGTERM', async () => {
    const s3 = await startS3Server();
    try {
      const env = s3.env();
      const { child, port } = await startDemoServer({ PHOTO_STORE: 's3', ...env });
      const cookie = await signInCookie(port);
      const upload = startUpload(port, cookie);
      const answered = new Promise<IncomingMessage>((resolve) => upload.once('response', resolve));
      // Sends the closing boundary straight away: here the upload is meant to complete before any
      // signal.
      upload.end(`\r\n--${UPLOAD_BOUNDARY}--\r\n`);
      const response = await answered;
      const body = Buffer.concat((await response.toArray()) as Buffer[]).toString('utf8');
      expect(response.statusCode, body).toBe(201);
      const { id } = JSON.parse(body) as { id: number };
      // Exactly one object may lie under the prefix, so a leftover from staging would fail this
      // too.
      expect(await s3.keys(env.S3_PREFIX)).toEqual([expect.stringMatching(/^test-.+\/photos\//)]);
      const photo = await fetch(`http://127.0.0.1:${port}/photos/${id}`, {
        headers: { ...APP_HEADERS, cookie },
      });
      expect(photo.status).toBe(200);
      expect((await photo.arrayBuffer()).byteLength).toBe(UPLOADED_BYTES);

      const exited = exitCode(child);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await s3.close();
    }
  });

  it('removes at a later start the partial photo of an upload cut off by kill -9', async () => {
    // Builds folder and settings by hand, because the second server has to start on the folder the
    // first one left behind.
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
    // SIGKILL cannot be caught, so the first server has no chance to remove its partial file.
    // Waiting for the exit makes sure it writes nothing more.
    first.kill('SIGKILL');
    await exited;
    upload.destroy();
    expect(readdirSync(uploads), first.output()).toEqual([expect.stringMatching(/\.part$/)]);
    // Younger, it could be an upload another process still receives.
    const [partial = ''] = readdirSync(uploads);
    // One minute past the staging lifetime, so the file counts as expired by a clear margin.
    const longAgo = new Date(Date.now() - STAGED_LIFETIME_MS - 60_000);
    utimesSync(path.join(uploads, partial), longAgo, longAgo);

    // On a port of its own: the killed server's port may linger a moment.
    const second = startServer({ ...env, PORT: String(await freePort()) });
    await waitFor(second, 'listening on http://');
    // Read as soon as the listening line appears, so the removal has to be finished before the
    // server accepts requests.
    expect(readdirSync(uploads), second.output()).toEqual([]);
    const stopped = exitCode(second);
    second.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    // Each instance would sign sessions with a secret of its own.
    ['SESSION_SECRET', { DATABASE_URL: 'postgres://127.0.0.1:1/none' }],
    ['S3_BUCKET', { PHOTO_STORE: 's3' }],
  ])('refuses to start on a bad %s with one line naming it', async (name, env) => {
    // Started directly, since startDemoServer would wait for a listening line that is not expected
    // here.
    const child = startServer(env);
    expect(await exitCode(child)).toBe(1);
    // The anchors and `[^\n]+` allow one line in the whole trimmed output, so a stack trace or a
    // second message fails the case.
    expect(child.output().trim()).toMatch(new RegExp(`^Invalid setting ${name}: [^\\n]+$`));
  });
});

describe.runIf(dialects.includes('postgres'))('several instances on one PostgreSQL', () => {
  let database: TestDatabase | undefined;
  // The test fills both lists and the cleanup empties them with `splice(0)`, so a later run does
  // not signal or delete the same entries again.
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // Waits for the instances to exit before the database is destroyed, so none still holds a
    // connection to it or writes to its folder.
    await Promise.all(
      children.splice(0).map((child) => {
        const exited = exitCode(child);
        child.kill('SIGTERM');
        return exited;
      }),
    );
    await database?.destroy();
    database = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('start at once on an empty database, with one demo, and write dates alike in any TZ', async () => {
    database = await emptyDatabase('postgres');
    const zones = ['America/Bogota', 'Asia/Tokyo', 'Europe/Madrid'];
    const ports = await Promise.all(zones.map(() => freePort()));
    const instances = zones.map((zone, index) => {
      folders.push(mkdtempSync(path.join(tmpdir(), 'diligencia-instance-')));
      return startServer({
        PORT: String(ports[index]),
        HOST: '127.0.0.1',
        DATA_DIR: folders[index] ?? '',
        DATABASE_URL: database?.databaseUrl ?? '',
        SESSION_SECRET: 'one secret that every instance of the server shares',
        DEMO_PASSWORD: 'demo-e2e-password',
        TZ: zone,
      });
    });
    children.push(...instances);
    // The three were spawned without waiting in between, so they meet the empty database together
    // and compete to set it up.
    await Promise.all(instances.map((child) => waitFor(child, 'listening on http://')));
    // Three instances each adding their own demo data would show up here as repeated logins.
    const demos = await database.db.selectFrom('users').select('login').orderBy('id').execute();
    expect(demos).toEqual([{ login: 'demo' }, { login: 'supervisor' }]);

    // Signed in on the first, the session serves on all of them.
    const [first = 0] = ports;
    const cookie = await signInCookie(first);
    const headers = { cookie, ...APP_HEADERS };
    const [user] = (await (
      await fetch(`http://127.0.0.1:${first}/app/list_user.php?user=demo&pass=demo-e2e-password`, {
        headers: APP_HEADERS,
      })
    ).json()) as { id: number }[];
    const forms = (await (
      await fetch(`http://127.0.0.1:${first}/show_form.php?iduser=${user?.id}`, { headers })
    ).json()) as { idform: number }[];
    const created = await fetch(
      `http://127.0.0.1:${first}/db/registerformData.php?dc_configid=${forms[0]?.idform}&iduser=${user?.id}`,
      { headers },
    );
    expect(created.status).toBe(200);
    // Reads the same register through each instance, so a differing date can come only from the
    // process that formatted it.
    const dates = await Promise.all(
      ports.map(async (port) => {
        const answer = await fetch(
          `http://127.0.0.1:${port}/db/getMyRegisters.php?userid=${user?.id}`,
          { headers },
        );
        return ((await answer.json()) as { dateregister: string }[])[0]?.dateregister;
      }),
    );
    const stored = await database.db.selectFrom('registers').select('created_at').execute();
    const utc = formatLocal(stored[0]?.created_at ?? '', 'UTC');
    // A register made at 15:00 UTC is 10:00 in Bogota and midnight in Tokyo; all three instances
    // must still say 15:00, as TZ may not leak into the answer.
    expect(dates).toEqual([utc, utc, utc]);
  });
});

/** Requests sent in a burst, a few at a time: bounded in count, each logged with a long URL. */
async function burst(port: number, count: number): Promise<void> {
  const url = `http://127.0.0.1:${port}/show_form.php?iduser=1&note=${'x'.repeat(600)}`;
  // Works in rounds of 50 and reads each answer to its end before the next round: 3000 makes 60
  // rounds, 100 makes two. A count that is not a multiple of 50 is rounded up. If the server dies,
  // fetch rejects and the test fails here.
  for (let sent = 0; sent < count; sent += 50) {
    await Promise.all(Array.from({ length: 50 }, () => fetch(url).then((r) => r.arrayBuffer())));
  }
}

/**
 * One way of troubling a server, used in this order: `prepare` before the start, `provoke` once it
 * listens, `reported` matched against the output, and `cleanUp` whatever the result.
 */
interface CrashCause {
  /** The server's settings for the case, and what to undo after it. */
  prepare: () => Promise<{ env: Record<string, string>; cleanUp: () => Promise<void> }>;
  /** Does to the running server what once ended it. */
  provoke: (child: ReturnType<typeof startServer>, port: number) => Promise<void>;
  /** What the server's output says afterwards. */
  reported?: RegExp;
}

/**
 * Each name completes the title "the server process survives when". The list has to be complete
 * when `it.each` reads it, so the PostgreSQL case is pushed before that block.
 */
const crashCauses: [string, CrashCause][] = [
  [
    'its standard output is a pipe that nobody reads during a burst',
    {
      // The burst's connections all come from the loopback address.
      prepare: async () => ({
        env: { MAX_CONNECTIONS_PER_ADDRESS: '1000' },
        cleanUp: async () => undefined,
      }),
      provoke: async (child, port) => {
        // Nobody empties the pipe now. 3000 logged URLs of over 600 characters are more than 1.8
        // MB, far beyond what a pipe holds, so the server meets a blocked output.
        child.stdout?.pause();
        await burst(port, 3000);
      },
      reported: /"dropped":\d+,"msg":"log lines dropped/,
    },
  ],
  [
    'the reader of its standard output has gone',
    {
      prepare: async () => ({ env: {}, cleanUp: async () => undefined }),
      provoke: async (child, port) => {
        // Closes the reading end, so later log writes of the child fail instead of waiting. Its
        // stdout can no longer be read, hence no `reported` for this case.
        child.stdout?.destroy();
        await burst(port, 100);
      },
    },
  ],
];
if (dialects.includes('postgres')) {
  // Carries the address from `prepare` to `provoke`, which receives just the child and its port.
  let databaseUrl = '';
  crashCauses.push([
    'PostgreSQL ends every one of its connections',
    {
      prepare: async () => {
        const database = await emptyDatabase('postgres');
        // The database is the child's alone: the test's own connections go.
        await database.db.destroy();
        databaseUrl = database.databaseUrl ?? '';
        return {
          env: {
            DATABASE_URL: databaseUrl,
            SESSION_SECRET: 'one secret shared by every instance here',
          },
          cleanUp: () => database.destroy(),
        };
      },
      provoke: async (_child, port) => {
        // Connections in the pool, idle once the sign-in is answered.
        await signInCookie(port);
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        try {
          // Shared tail of both queries: the connections to this database except the one asking,
          // which would otherwise terminate itself.
          const others = `from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`;
          await admin.query(`select pg_terminate_backend(pid) ${others}`);
          // Terminating merely signals the backends, which leave a moment later, so the count is
          // polled until none remains.
          await expect
            .poll(async () => (await admin.query(`select count(*)::int as n ${others}`)).rows)
            .toEqual([{ n: 0 }]);
        } finally {
          await admin.end();
        }
      },
    },
  ]);
}

describe('the server process survives when', () => {
  it.each(crashCauses)('%s', async (_name, cause) => {
    const { env, cleanUp } = await cause.prepare();
    try {
      const { child, port } = await startDemoServer(env);
      // Listens from before the provocation, so an exit caused by it is not missed and shows in
      // the final check.
      const exited = exitCode(child);
      await cause.provoke(child, port);
      // Lets output held back by a paused pipe flow again, so that `child.output` can fill up with
      // it.
      child.stdout?.resume();
      // A fresh sign-in shows that the server still answers and reaches its database, which a
      // process merely left running would not prove.
      const cookie = await signInCookie(port);
      expect(cookie, child.output()).toMatch(/^diligencia_session=/);
      expect(child.exitCode, child.output()).toBeNull();
      // Polled, because the log line may reach this process later than the sign-in's answer.
      if (cause.reported !== undefined) await expect.poll(child.output).toMatch(cause.reported);
      child.kill('SIGTERM');
      expect(await exited, child.output()).toBe(0);
    } finally {
      await cleanUp();
    }
  });
});
