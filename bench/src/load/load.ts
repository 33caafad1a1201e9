import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { postgres } from '../postgres';
import { freePort, newDataDir, removeDir, seed, storageEnv, type Storage } from '../form-server';
import { signInRequest } from '../forms/sign-in';
import { BENCH_DIR, SERVER_DIR } from '../paths';
import { row, type Goal, type Row, type Section } from '../report';
import { startHammer, type Hammer, type Measured } from './autocannon-process';
import { startClientThreads, type ClientThreads } from './client-threads';
import { CLIENT_TIMEOUT_MS, keepAliveAgent } from './http-client';
import { submissionFields, submit, submitterFor, type Submitter } from './submit';
import { checkStored, readRegisters, registerIds, sentSubmissions } from './submit-check';
import { APP_HEADERS } from '../app-header';
import { profileMarkdown, summarizeProfile } from './profile';

const SUBMITTER = 'envios';
const READ_FORM = 'Formulario de lectura';
const SUBMIT_FORM = 'Formulario de envíos';
const SUBMIT_FIELDS = 20;
/** As many as autocannon's, for the same reason: one client thread would measure itself. */
const CLIENT_THREADS = 4;
/**
 * The submissions, photos included, take about 20 s a dialect: measured in the first run only,
 * to keep them within a minute.
 */
const SUBMISSION_RUNS = 1;

export interface LoadOptions {
  runs: number;
  seconds: number;
  connections: number[];
  submissions: number;
  /** The quick check: PostgreSQL left out even when it is installed, and no CPU profile. */
  quick: boolean;
}

interface Session {
  cookie: string;
  userId: number;
}

interface LoadTarget {
  dialect: 'sqlite' | 'postgres';
  url: string;
  ceilingUrl: string;
  reads: { name: string; path: string; cookie: string }[];
  submitter: Submitter;
  /** Has the server process profile its CPU while `work` runs; the profile's file. */
  profile(work: () => Promise<void>): Promise<string>;
  stop(): Promise<void>;
}

function textFields(count: number, prefix: string) {
  return Array.from({ length: count }, (_, index) => ({
    name: `${prefix} ${index + 1}`,
    type: 'text',
  }));
}

async function waitUntilAnswering(
  urls: string[],
  child: { exitCode: number | null },
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (const url of urls) {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the load server exited at start');
      if (Date.now() > deadline) throw new Error(`no answer from ${url}`);
      try {
        await fetch(url);
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }
}

async function json<T>(url: string, session: Session): Promise<T> {
  const response = await fetch(url, { headers: { ...APP_HEADERS, cookie: session.cookie } });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function formId(url: string, session: Session, title: string): Promise<number> {
  const forms = await json<{ idform: number; formName: string }[]>(
    `${url}/show_form.php?iduser=${session.userId}`,
    session,
  );
  const form = forms.find((entry) => entry.formName === title);
  if (form === undefined) throw new Error(`form "${title}" not found`);
  return form.idform;
}

async function fieldIds(url: string, session: Session, form: number): Promise<number[]> {
  const fields = await json<{ id: number }[]>(
    `${url}/show_ondetailform.php?idform=${form}`,
    session,
  );
  return fields.map((field) => field.id);
}

interface SubmissionRun {
  ms: number;
  ceilingMs: number;
  ceilingFailed: number;
  /** How long the bench took to read every register back. */
  readBackMs: number;
  /** Failed requests by what went wrong. */
  failures: Record<string, number>;
  newRegisters: number;
  completeRegisters: number;
  /** Values and photos lost, doubled, misplaced or of wrong bytes. */
  wrongValues: number;
  photosChecked: number;
}

async function submissions(
  target: LoadTarget,
  clients: ClientThreads,
  count: number,
): Promise<SubmissionRun> {
  const { url, submitter } = target;
  const before = new Set(await registerIds(url, submitter));
  // The same pattern of requests (one, then one per value and the photo's, then the upload, per
  // client) to the constant route.
  const ceilingStarted = performance.now();
  const ceilingFailed = await clients.repeat(
    `${target.ceilingUrl}/constant`,
    count,
    1 + SUBMIT_FIELDS + 1,
    true,
  );
  const ceilingMs = performance.now() - ceilingStarted;
  const keys = Array.from({ length: count }, () => randomUUID());
  const started = performance.now();
  const sent = await clients.submit(url, submitter, keys);
  const ms = performance.now() - started;
  const readBackStarted = performance.now();
  const created = (await registerIds(url, submitter)).filter((id) => !before.has(id));
  const stored = await readRegisters(url, submitter.cookie, created);
  const checked = checkStored(sentSubmissions(sent, submitter.fieldIds), stored);
  return {
    ms,
    ceilingMs,
    readBackMs: performance.now() - readBackStarted,
    ceilingFailed,
    failures: sent.reduce<Record<string, number>>((sum, entry) => {
      for (const [why, failed] of Object.entries(entry.failures))
        sum[why] = (sum[why] ?? 0) + failed;
      return sum;
    }, {}),
    newRegisters: checked.registers,
    completeRegisters: checked.complete,
    wrongValues: checked.lost + checked.doubled + checked.misplaced + checked.wrongBytes,
    photosChecked: checked.photosChecked,
  };
}

async function startTarget(dialect: LoadTarget['dialect'], storage: Storage): Promise<LoadTarget> {
  await seed(storage, {
    forms: [
      ...Array.from({ length: 9 }, (_, index) => ({
        title: `Formulario ${index + 1}`,
        fields: textFields(20, 'Pregunta'),
      })),
      { title: READ_FORM, fields: textFields(50, 'Pregunta') },
    ],
  });
  await seed(
    storage,
    { forms: [{ title: SUBMIT_FORM, fields: submissionFields(SUBMIT_FIELDS) }] },
    SUBMITTER,
  );
  const port = await freePort();
  const ceilingPort = await freePort();
  const profileFile = join(storage.dataDir, 'server.cpuprofile');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BENCH_DIR, 'src', 'load', 'load-server.ts')],
    {
      cwd: SERVER_DIR,
      env: {
        ...storageEnv(storage),
        PORT: String(port),
        HOST: '127.0.0.1',
        CEILING_PORT: String(ceilingPort),
        // Every simulated phone connects from the same loopback address.
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        // Required with DATABASE_URL.
        SESSION_SECRET: 'a bench secret that is long enough to sign cookies',
        // One user submits far more than the quotas let a worker.
        REGISTERS_PER_MINUTE: '1000000',
        UPLOADS_PER_MINUTE: '1000000',
        PROFILE_FILE: profileFile,
      },
      // The request log is written as in production, to a stream nobody reads.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const ceilingUrl = `http://127.0.0.1:${ceilingPort}`;
  const ask = (message: string, reply: string) =>
    new Promise<void>((resolve) => {
      const listen = (answer: unknown) => {
        if (answer !== reply) return;
        child.off('message', listen);
        resolve();
      };
      child.on('message', listen);
      child.send(message);
    });
  const profile = async (work: () => Promise<void>) => {
    await ask('profile-start', 'profiling');
    await work();
    await ask('profile-stop', 'profiled');
    return profileFile;
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitUntilAnswering([`${ceilingUrl}/constant`, `${url}/show_form.php`], child);
    const reader = await signInRequest(null, url);
    const readForm = await formId(url, reader, READ_FORM);
    const readFields = await fieldIds(url, reader, readForm);
    const agent = keepAliveAgent(1);
    const register = await submit(
      agent,
      url,
      { ...reader, formId: readForm, fieldIds: readFields },
      randomUUID(),
    );
    agent.destroy();
    const submitter = await signInRequest(null, url, SUBMITTER);
    const submitForm = await formId(url, submitter, SUBMIT_FORM);
    return {
      dialect,
      url,
      ceilingUrl,
      reads: [
        { name: 'Forms list (10 forms)', path: `/show_form.php?iduser=${reader.userId}` },
        {
          name: 'Field definitions (50 fields)',
          path: `/show_ondetailform.php?idform=${readForm}`,
        },
        {
          name: 'Register detail (50 values)',
          path: `/db/getMyDetailRegisters.php?registerID=${register.registerId}`,
        },
      ].map((read) => ({ ...read, cookie: reader.cookie })),
      submitter: await submitterFor(url, submitter, submitForm, SUBMIT_FORM),
      profile,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A CPU profile of the server while it answers each read route and a batch of submissions. */
async function profiled(
  target: LoadTarget,
  { clients, hammer }: { clients: ClientThreads; hammer: Hammer },
  options: LoadOptions,
): Promise<string> {
  const file = await target.profile(async () => {
    for (const read of target.reads) {
      await hammer.measure(
        `${target.url}${read.path}`,
        read.cookie,
        options.connections[0] as number,
        options.seconds,
      );
    }
    await submissions(target, clients, Math.min(200, options.submissions));
  });
  return profileMarkdown(
    `Where our server spends its CPU under load, ${target.dialect}`,
    summarizeProfile(JSON.parse(readFileSync(file, 'utf8'))),
  );
}

export async function loadBenchmark(options: LoadOptions): Promise<Section> {
  console.log('Server load: preparing ...');
  const notes: string[] = [];
  const dataDirs = [newDataDir(), newDataDir()];
  const partSeconds = new Map<string, number>();
  const timed = async <T>(part: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      partSeconds.set(part, (partSeconds.get(part) ?? 0) + (performance.now() - started) / 1000);
    }
  };
  // Everything the measures need starts side by side, before any measure.
  const hammer = startHammer();
  const starting = timed('start-up', () =>
    Promise.allSettled([
      startClientThreads(CLIENT_THREADS),
      startTarget('sqlite', { dataDir: dataDirs[0] as string }),
      (options.quick ? Promise.resolve(null) : postgres()).then(async (cluster) => ({
        cluster,
        target:
          cluster === null
            ? null
            : await startTarget('postgres', {
                dataDir: dataDirs[1] as string,
                databaseUrl: cluster.url,
              }).catch((error: unknown) => {
                cluster.stop();
                throw error;
              }),
      })),
    ]),
  );
  const [clientsStarted, sqliteStarted, postgresStarted] = await starting;
  const value = <T>(result: PromiseSettledResult<T>) =>
    result.status === 'fulfilled' ? result.value : null;
  const clients = value(clientsStarted);
  const cluster = value(postgresStarted)?.cluster ?? null;
  const targets = [value(sqliteStarted), value(postgresStarted)?.target ?? null].filter(
    (target): target is LoadTarget => target !== null,
  );
  if (options.quick) notes.push('PostgreSQL left out of this run.');
  else if (cluster === null) notes.push('PostgreSQL is not installed: its rows are missing.');
  try {
    for (const result of [clientsStarted, sqliteStarted, postgresStarted]) {
      if (result.status === 'rejected') throw result.reason;
    }
    if (clients === null) throw new Error('the client threads did not start');
    // A second of warming up per route, which the quick check does without.
    await timed('warm-up', async () => {
      for (const target of options.quick ? [] : targets) {
        for (const read of target.reads)
          await hammer.measure(`${target.url}${read.path}`, read.cookie, 10, 1);
      }
    });
    const reads = new Map<string, { ours: Measured; ceiling: Measured }[]>();
    const submitted = new Map<string, SubmissionRun[]>();
    for (let run = 0; run < options.runs; run++) {
      for (const target of targets) {
        await timed('reads', async () => {
          for (const connections of options.connections) {
            const ceiling = await hammer.measure(
              `${target.ceilingUrl}/constant`,
              '',
              connections,
              options.seconds,
            );
            for (const read of target.reads) {
              const ours = await hammer.measure(
                `${target.url}${read.path}`,
                read.cookie,
                connections,
                options.seconds,
              );
              const key = `${target.dialect}|${read.name}|${connections}`;
              reads.set(key, [...(reads.get(key) ?? []), { ours, ceiling }]);
            }
          }
        });
        if (run >= SUBMISSION_RUNS) continue;
        const measured = await timed('submissions', () =>
          submissions(target, clients, options.submissions),
        );
        partSeconds.set(
          'of which reading back',
          (partSeconds.get('of which reading back') ?? 0) + measured.readBackMs / 1000,
        );
        submitted.set(target.dialect, [...(submitted.get(target.dialect) ?? []), measured]);
      }
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    const rows: Row[] = [];
    for (const target of targets) {
      const share = target.dialect === 'sqlite' ? 0.5 : 0.3;
      for (const read of target.reads) {
        for (const connections of options.connections) {
          const runs = reads.get(`${target.dialect}|${read.name}|${connections}`) ?? [];
          const label = `${read.name}, ${target.dialect}, ${connections} connections`;
          rows.push(
            row(
              `${label}: requests/s`,
              'req/s',
              runs.map((r) => r.ours.rps),
              runs.map((r) => r.ceiling.rps),
              { text: `≥ ${share}×`, on: 'ratio', atLeast: share },
            ),
          );
          const p99Goal: Goal | null =
            connections >= 200 ? { text: '< 50 ms', on: 'ours', atMost: 49.999 } : null;
          rows.push(
            row(
              `${label}: p99 latency`,
              'ms',
              runs.map((r) => r.ours.p99),
              runs.map((r) => r.ceiling.p99),
              p99Goal,
            ),
          );
          const bad = runs.reduce((sum, r) => sum + r.ours.bad, 0);
          if (bad > 0) notes.push(`${label}: ${bad} answers were errors or not 2xx.`);
        }
      }
      const runs = submitted.get(target.dialect) ?? [];
      const count = options.submissions;
      const label = `${count} concurrent submissions of ${SUBMIT_FIELDS} values and a photo, ${target.dialect}`;
      rows.push(
        row(
          `${label}: wall time (peer: the same requests to the constant route)`,
          'ms',
          runs.map((r) => r.ms),
          runs.map((r) => r.ceilingMs),
        ),
      );
      rows.push(
        row(
          `${label}: new registers`,
          'count',
          runs.map((r) => r.newRegisters),
          null,
          { text: `exactly ${count}`, on: 'ours', atLeast: count, atMost: count },
        ),
      );
      rows.push(
        row(
          `${label}: registers holding exactly their ${SUBMIT_FIELDS} values and photo`,
          'count',
          runs.map((r) => r.completeRegisters),
          null,
          { text: `exactly ${count}`, on: 'ours', atLeast: count, atMost: count },
        ),
      );
      rows.push(
        row(
          `${label}: photos read back and checked`,
          'count',
          runs.map((r) => r.photosChecked),
          null,
          { text: `exactly ${count}`, on: 'ours', atLeast: count, atMost: count },
        ),
      );
      rows.push(
        row(
          `${label}: values and photos lost, doubled, misplaced or of wrong bytes`,
          'count',
          runs.map((r) => r.wrongValues),
          null,
          { text: '0', on: 'ours', atMost: 0 },
        ),
      );
      const failures = new Map<string, number>();
      for (const r of runs) {
        for (const [why, failed] of Object.entries(r.failures))
          failures.set(why, (failures.get(why) ?? 0) + failed);
      }
      if (failures.size > 0) {
        const listed = [...failures].map(([why, failed]) => `${failed} ${why}`).join('; ');
        notes.push(`${label}, failed requests over all runs: ${listed}.`);
      }
      const ceilingFailed = runs.reduce((sum, r) => sum + r.ceilingFailed, 0);
      if (ceilingFailed > 0)
        notes.push(`${label}: ${ceilingFailed} requests to the constant route failed.`);
    }
    const details: string[] = [];
    await timed('profiles', async () => {
      for (const target of options.quick ? [] : targets)
        details.push(await profiled(target, { clients, hammer }, options));
    });
    notes.unshift(
      `autocannon (4 worker threads) on 127.0.0.1, ${options.seconds} s per measure; the ceiling is a bare Fastify route answering constant JSON in the same process as our server, measured just before our routes at the same connection count. Our server runs from its own entry point with its request log going to /dev/null.`,
      `Submissions, in the first run only: every client sends its register request, then its field requests one after another, then the upload of a photo of its own (random JPEG-headed bytes, 50 to 200 kB), all clients at once, from ${CLIENT_THREADS} client threads with a connection per client; afterwards every register is read back through the register detail, and its photo through the photo link the detail gives, its size and SHA-256 compared with what was sent. The peer uploads photo-sized bodies of random bytes too, which it reads whole and drops. A request unanswered after ${CLIENT_TIMEOUT_MS / 1000} s counts as failed.`,
      `Bench time per part (s): ${[...partSeconds].map(([part, seconds]) => `${part} ${Math.round(seconds)}`).join(', ')}.`,
    );
    return {
      title: '4. Server load',
      peer: 'a constant-JSON route on a bare Fastify instance in the same process (the ceiling)',
      rows,
      notes,
      details,
      data: { reads: Object.fromEntries(reads), submissions: Object.fromEntries(submitted) },
    };
  } finally {
    await clients?.close();
    await hammer.close();
    for (const target of targets) await target.stop();
    cluster?.stop();
    dataDirs.forEach(removeDir);
  }
}
