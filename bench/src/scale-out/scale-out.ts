/*
 * Measures what several server instances on one PostgreSQL database gain and survive: first the
 * read throughput as instances are added, then a burst of submissions during which one instance is
 * killed. Users and forms are seeded before the servers start, while the registers in the read mix
 * are submitted over HTTP once they run. The reads have to be measured before the submissions,
 * because the kill leaves one instance fewer. Both halves end as rows and notes of one report
 * section, and the servers, the database and the data folders are cleared away whether or not the
 * run succeeds.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ourServerBuild } from '../builds';
import { inBatches, rotated } from '../concurrency';
import {
  admin,
  BENCH_PASSWORD,
  newDataDir,
  removeDir,
  startServer,
  type RunningServer,
  type Storage,
} from '../form-server';
import { signInRequest } from '../forms/sign-in';
import { startClientThreads } from '../load/client-threads';
import { fetchOk, keepAliveAgent } from '../load/http-client';
import { submissionFields, submit, submitterFor, type Submitted } from '../load/submit';
import { checkStored, readRegisters, registerIds, sentSubmissions } from '../load/submit-check';
import { postgres } from '../postgres';
import { row, type Row, type Section } from '../report';
import { startReadClient, type Read, type ReadMeasure } from './read-mix';

/**
 * Has to be at least the largest key of GOALS: readScaling measures 1 up to this many, and a goal
 * for a larger count would get a row without figures.
 */
const INSTANCES = 3;
const SUBMITTER = 'envios';
const SUBMIT_FORM = 'Formulario de envíos';
const SUBMIT_FIELDS = 20;
const READ_FIELDS = 20;
const CLIENT_THREADS = 4;
/**
 * Instance count to the lowest accepted median ratio over one instance. Perfect scaling would give
 * 2 and 3, so 1.7 asks for 85 % of it and 2.4 for 80 %.
 */
const GOALS = new Map([
  [2, 1.7],
  [3, 2.4],
]);

export interface ScaleOutOptions {
  submissions: number;
  /** When the second instance is killed, after the submissions start. */
  killAfterMs: number;
  /** Users of the read mix, each holding every read form and registers of their own. */
  readers: number;
  /**
   * At least 1 when readers have registers, since each register picks its form by index modulo the
   * number of forms.
   */
  readForms: number;
  registersPerReader: number;
  /**
   * Each run measures every instance count once, so the reads take about runs × 3 × seconds, plus
   * the warm-up.
   */
  runs: number;
  /** Length of each read measure. */
  seconds: number;
  /**
   * The total over all instances, not per instance: 60 connections are 60 on one instance but 20
   * on each of three, so the counts compare under the same number of clients.
   */
  connections: number;
  /**
   * Here it only shortens the warm-up; the sizes come from the other options.
   */
  quick: boolean;
}

interface Session {
  cookie: string;
  userId: number;
}

/**
 * T is asserted, not checked: a changed answer shape shows up only where its fields are used.
 */
async function json<T>(url: string, session: Session): Promise<T> {
  return (await (await fetchOk(url, session.cookie)).json()) as T;
}

const readerLogin = (index: number) => `lector${index + 1}`;

/** The submitter with its form, the readers with theirs, as an administrator sets them up. */
async function seedUsers(storage: Storage, options: ScaleOutOptions): Promise<void> {
  const readers = Array.from({ length: options.readers }, (_, index) => readerLogin(index));
  // All users have to exist before the imports below, which assign the forms by login.
  await Promise.all(
    [SUBMITTER, ...readers].map((login) =>
      admin(storage, ['add-user', login, `Usuario ${login}`], `${BENCH_PASSWORD}\n`),
    ),
  );
  // Two imports, because the readers share one set of forms: their logins go in as a single
  // comma-separated list. The submitter gets just the one form, which submissionsWithKill relies
  // on when it takes the first of the list.
  const imports = [
    { login: SUBMITTER, forms: [{ title: SUBMIT_FORM, fields: submissionFields(SUBMIT_FIELDS) }] },
    {
      login: readers.join(','),
      forms: Array.from({ length: options.readForms }, (_, form) => ({
        title: `Formulario de lectura ${form + 1}`,
        fields: Array.from({ length: READ_FIELDS }, (_, field) => ({
          name: `Pregunta ${field + 1}`,
          type: 'text',
        })),
      })),
    },
  ];
  for (const [index, { login, forms }] of imports.entries()) {
    // Written into the data folder, so the files disappear with it at the end.
    const file = join(storage.dataDir, `forms-${index}.json`);
    writeFileSync(file, JSON.stringify({ forms }));
    await admin(storage, ['import-form', file, '--assign', login]);
  }
}

/**
 * Every reader signed in, with registers of their own spread over the read forms; the mix is
 * what their phones read: the forms list, each form's fields, the registers list and each
 * register's detail, shuffled.
 */
async function readMix(url: string, options: ScaleOutOptions): Promise<Read[]> {
  // As many connections as the batches below send submissions at once.
  const agent = keepAliveAgent(20);
  try {
    // One after another: sign-ins sent at once from one address count as guesses.
    const readers: Session[] = [];
    for (let index = 0; index < options.readers; index++)
      readers.push(await signInRequest(null, url, readerLogin(index)));
    // The forms and their fields are fetched once, through the first reader, and hold for the
    // others because all were assigned the same import. This needs at least one reader.
    const first = readers[0] as Session;
    const forms = await json<{ idform: number }[]>(
      `${url}/show_form.php?iduser=${first.userId}`,
      first,
    );
    const fields = new Map<number, number[]>();
    for (const { idform } of forms) {
      const definition = await json<{ id: number }[]>(
        `${url}/show_ondetailform.php?idform=${idform}`,
        first,
      );
      fields.set(
        idform,
        definition.map((field) => field.id),
      );
    }
    const reads: Read[] = [];
    for (const reader of readers) {
      const registers = await inBatches(
        Array.from({ length: options.registersPerReader }, (_, index) => index),
        20,
        async (index) => {
          // Deals the registers round the forms: with 3 forms, registers 0 to 4 go to the first,
          // second, third, first and second.
          const formId = (forms[index % forms.length] as { idform: number }).idform;
          const fieldIds = fields.get(formId) ?? [];
          const sent = await submit(agent, url, { ...reader, formId, fieldIds }, randomUUID());
          // Id 0 marks a submission that gave no register. Going on would put a path to register 0
          // into the mix and measure failing reads.
          if (sent.registerId === 0) throw new Error('a register of the read mix was refused');
          return sent.registerId;
        },
      );
      // One list, every form, one list, every register: with 3 forms and 5 registers that is 10
      // reads per reader.
      const paths = [
        `/show_form.php?iduser=${reader.userId}`,
        ...forms.map(({ idform }) => `/show_ondetailform.php?idform=${idform}`),
        `/db/getMyRegisters.php?userid=${reader.userId}`,
        ...registers.map((id) => `/db/getMyDetailRegisters.php?registerID=${id}`),
      ];
      reads.push(...paths.map((path) => ({ path, cookie: reader.cookie })));
    }
    // Each read draws its random key once and is sorted by it, so the comparisons stay consistent,
    // which a comparator drawing new numbers on each call would not give.
    return reads
      .map((read) => ({ read, order: Math.random() }))
      .sort((a, b) => a.order - b.order)
      .map(({ read }) => read);
  } finally {
    agent.destroy();
  }
}

/** Throughput with 1, 2 and 3 instances, the counts interleaved and their order turning each run. */
async function readScaling(
  instances: readonly RunningServer[],
  reads: readonly Read[],
  options: ScaleOutOptions,
): Promise<Map<number, ReadMeasure[]>> {
  const client = await startReadClient(CLIENT_THREADS, reads);
  const urls = instances.map((instance) => instance.url);
  const measured = new Map<number, ReadMeasure[]>();
  try {
    // Every instance warmed up at once: its code compiled, its database connections open.
    await client.measure(urls, options.connections, options.quick ? 0.5 : 2);
    // Gives 1, 2, 3 for three instances; a count of 2 then uses the first two urls.
    const counts = Array.from({ length: instances.length }, (_, index) => index + 1);
    for (let run = 0; run < options.runs; run++) {
      for (const count of rotated(counts, run)) {
        const measure = await client.measure(
          urls.slice(0, count),
          options.connections,
          options.seconds,
        );
        // Appended in run order, so entry i of every count comes from run i. readRows relies on
        // this when it divides by the single-instance figure of the same run.
        measured.set(count, [...(measured.get(count) ?? []), measure]);
      }
      console.log(`  reads: run ${run + 1}/${options.runs} done`);
    }
  } finally {
    await client.close();
  }
  return measured;
}

interface KilledRun {
  /**
   * From handing out the submissions until the last has ended, resends included; the later wait
   * for the kill and the reading back are not in it.
   */
  ms: number;
  /** The moment of the kill, and whether submissions were still under way then. */
  killedAtMs: number;
  killedWhileRunning: boolean;
  checkMs: number;
  sent: Submitted[];
  checked: ReturnType<typeof checkStored>;
}

/**
 * The submissions spread over two instances, the second killed on the way; what failed there is
 * sent again to the first. Then every register is read back from the first.
 */
async function submissionsWithKill(
  [survivor, victim]: readonly [RunningServer, RunningServer],
  options: ScaleOutOptions,
): Promise<KilledRun> {
  // Signed in at the survivor, but the same cookie goes to both instances, which works because
  // they share the sessions in the database and the signing secret.
  const session = await signInRequest(null, survivor.url, SUBMITTER);
  const forms = await json<{ idform: number }[]>(
    `${survivor.url}/show_form.php?iduser=${session.userId}`,
    session,
  );
  const formId = (forms[0] as { idform: number }).idform;
  const submitter = await submitterFor(survivor.url, session, formId, SUBMIT_FORM);
  // Started before the clock, so that starting the threads does not count as submission time.
  const clients = await startClientThreads(CLIENT_THREADS);
  try {
    // One key per submission, fixed up front: a resend to the survivor carries the same key, so
    // the check can tell a repeated submission from a second one.
    const keys = Array.from({ length: options.submissions }, () => randomUUID());
    const started = performance.now();
    let finished = false;
    // Not awaited here, so the timer runs alongside the submissions.
    const killed = sleep(options.killAfterMs).then(async () => {
      // Read before the kill is awaited, as the last submission may end while the process is going
      // down. killedAtMs is taken after it, so it includes the time the kill took.
      const killedWhileRunning = !finished;
      await victim.kill();
      return { killedAtMs: performance.now() - started, killedWhileRunning };
    });
    const sent = await clients.submit([survivor.url, victim.url], submitter, keys);
    finished = true;
    const ms = performance.now() - started;
    // If the submissions ended before killAfterMs, this waits for the kill all the same, so the
    // registers are always read back with the victim gone.
    const kill = await killed;
    const checkStarted = performance.now();
    const stored = await readRegisters(
      survivor.url,
      session.cookie,
      await registerIds(survivor.url, session),
    );
    // Compares what the clients say they sent with what the survivor returns; the counts in the
    // report's rows come from here.
    const checked = checkStored(sentSubmissions(sent, submitter.fieldIds), stored);
    return { ms, ...kill, checkMs: performance.now() - checkStarted, sent, checked };
  } finally {
    await clients.close();
  }
}

function readRows(measured: Map<number, ReadMeasure[]>): { rows: Row[]; notes: string[] } {
  const one = (measured.get(1) ?? []).map((measure) => measure.rps);
  const rows: Row[] = [row('Read mix, 1 instance: requests/s', 'req/s', one, null)];
  const notes: string[] = [];
  for (const [count, goal] of GOALS) {
    const many = (measured.get(count) ?? []).map((measure) => measure.rps);
    rows.push(
      row(`Read mix, ${count} instances: requests/s`, 'req/s', many, one, {
        text: `≥ ${goal}×`,
        on: 'ratio',
        atLeast: goal,
      }),
    );
    // Counts single runs, whereas the row's goal is judged on the median ratio. With ratios 1.6,
    // 1.75 and 1.8 against 1.7 the row is met, and the note says 2 of 3.
    const meeting = many.filter((rps, index) => rps / (one[index] as number) >= goal).length;
    notes.push(`${count} instances: ${meeting} of ${many.length} runs reach ≥ ${goal}× the one.`);
  }
  // Covers the single instance too: errors there lower the base that the ratios divide by.
  for (const [count, measures] of measured) {
    const bad = measures.reduce((sum, measure) => sum + measure.bad, 0);
    if (bad > 0) notes.push(`${count} instances: ${bad} answers were errors or not 2xx.`);
  }
  return { rows, notes };
}

function submissionRows(run: KilledRun, count: number): { rows: Row[]; notes: string[] } {
  const label = `${count} submissions with a photo each, one instance killed`;
  // Equal lower and upper bounds make the goal an equality. Each of these rows has a single run,
  // so its median is the figure itself and one register too many or too few misses the goal.
  const exactly = (value: number) => ({
    text: value === 0 ? '0' : `exactly ${value}`,
    on: 'ours' as const,
    atLeast: value,
    atMost: value,
  });
  const retried = run.sent.reduce((sum, entry) => sum + entry.retried, 0);
  const { checked } = run;
  const rows = [
    row(`${label}: wall time, retries included`, 'ms', [run.ms], null),
    row(`${label}: requests sent again to the survivor`, 'count', [retried], null),
    row(`${label}: registers`, 'count', [checked.registers], null, exactly(count)),
    row(
      `${label}: photos read back and checked`,
      'count',
      [checked.photosChecked],
      null,
      exactly(count),
    ),
    row(
      `${label}: registers holding exactly their values and photo`,
      'count',
      [checked.complete],
      null,
      exactly(count),
    ),
    row(`${label}: lost`, 'count', [checked.lost], null, exactly(0)),
    row(`${label}: doubled`, 'count', [checked.doubled], null, exactly(0)),
    row(`${label}: misplaced`, 'count', [checked.misplaced], null, exactly(0)),
    row(`${label}: photos of wrong bytes`, 'count', [checked.wrongBytes], null, exactly(0)),
  ];
  const notes = [
    `Submissions: the second instance was killed (SIGKILL) ${(run.killedAtMs / 1000).toFixed(1)} s in, ${run.killedWhileRunning ? 'while submissions were under way' : '**after the last submission had ended: nothing was cut off**'}; checking every register through the survivor took ${(run.checkMs / 1000).toFixed(1)} s.`,
  ];
  // Adds up the failures of all submissions by reason: one entry with 1 and another with 2 of the
  // same reason are listed as 3.
  const failures = new Map<string, number>();
  for (const entry of run.sent) {
    for (const [why, failed] of Object.entries(entry.failures))
      failures.set(why, (failures.get(why) ?? 0) + failed);
  }
  if (failures.size > 0) {
    const listed = [...failures].map(([why, failed]) => `${failed} ${why}`).join('; ');
    notes.push(`Submissions: failed requests (after any retry): ${listed}.`);
  }
  return { rows, notes };
}

export async function scaleOutBenchmark(options: ScaleOutOptions): Promise<Section> {
  console.log('Several instances: preparing ...');
  // Taken before the cluster, the build and the servers start, so it shows the load of other work
  // rather than the benchmark's own.
  const loadAtStart = loadavg()[0] as number;
  const cluster = await postgres();
  if (cluster === null) throw new Error('PostgreSQL is not installed');
  const dataDirs = Array.from({ length: INSTANCES }, newDataDir);
  // A data folder for each instance but one database for all, so what is seeded through the first
  // storage is there for every instance.
  const storageOf = (index: number): Storage => ({
    dataDir: dataDirs[index] as string,
    databaseUrl: cluster.url,
  });
  const instances: RunningServer[] = [];
  try {
    // The build and the seeding do not depend on each other and run side by side; both have to be
    // finished before the servers start from the build.
    await Promise.all([ourServerBuild(), seedUsers(storageOf(0), options)]);
    instances.push(
      ...(await Promise.all(
        Array.from({ length: INSTANCES }, (_, index) =>
          startServer(
            storageOf(index),
            join(storageOf(index).dataDir, 'no-app'),
            // The phones reach the instances through a balancer on this machine.
            { TRUST_PROXY: '127.0.0.1' },
            { built: true },
          ),
        ),
      )),
    );
    // Built through the first instance alone; the others can answer the same paths because
    // registers and sessions are in the shared database.
    const reads = await readMix((instances[0] as RunningServer).url, options);
    const readStarted = performance.now();
    const measured = await readScaling(instances, reads, options);
    const readSeconds = (performance.now() - readStarted) / 1000;
    console.log('  submissions ...');
    // The first instance survives and the second is killed; the third keeps running but gets no
    // submissions.
    const killedRun = await submissionsWithKill(
      [instances[0] as RunningServer, instances[1] as RunningServer],
      options,
    );
    const readPart = readRows(measured);
    const submitPart = submissionRows(killedRun, options.submissions);
    return {
      title: '6. Several instances',
      peer: 'the same read mix with one instance',
      rows: [...readPart.rows, ...submitPart.rows],
      notes: [
        `${INSTANCES} instances of the built server (\`node dist/server.js\`) on one PostgreSQL, with one \`SESSION_SECRET\`, \`TRUST_PROXY\` and a data folder each, the photos in the database (the default with PostgreSQL). Load average ${loadAtStart.toFixed(1)} at the start and ${(loadavg()[0] as number).toFixed(1)} at the end, on a machine shared with other work.`,
        `Reads: ${reads.length} different requests of ${options.readers} users (each user's forms list, the fields of each of ${options.readForms} forms, the registers list and the detail of each of ${options.registersPerReader} registers of ${READ_FIELDS} values), shuffled, none revalidated; ${options.connections} connections from ${CLIENT_THREADS} client threads, connection i on instance i mod n; after a warm-up of all instances, ${options.seconds} s per measure, the counts interleaved, only 2xx answers counted. Took ${Math.round(readSeconds)} s.`,
        ...readPart.notes,
        `Submissions: ${options.submissions} clients at once, each its register request with a submission key, its ${SUBMIT_FIELDS} values and the photo's value one after another, then its photo (random JPEG-headed bytes, 50 to 200 kB) naming the key; the clients take turns at which of two instances they start on, and a request that gets no answer is sent again to the other with the same key. Afterwards every register of the user is read back through the surviving instance, each photo through the link the register detail gives, its size and SHA-256 compared with what was sent.`,
        ...submitPart.notes,
      ],
      details: [],
      data: { reads: Object.fromEntries(measured), submissions: { ...killedRun, sent: undefined } },
    };
  } finally {
    // The servers stop before the cluster whose database they use, and the folders go last, once
    // nothing is running on them.
    for (const instance of instances) await instance.stop();
    cluster.stop();
    dataDirs.forEach(removeDir);
  }
}
