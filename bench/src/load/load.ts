/*
 * Measures the server under load on SQLite and, when available, PostgreSQL, and turns the figures
 * into one section of the report. The load generators, the constant route's process and a seeded
 * server per dialect start side by side; each run then goes through the dialects one by one,
 * measuring the constant route before a block of reads and, in the first run, sending the
 * concurrent submissions. Blocks keep an index into the list of constant-route measures for their
 * connection count, which is how the rows later find their peers. Rows and notes are computed only
 * once every measure is in, the CPU profiles come after that, and everything started is stopped at
 * the end whether or not the measures succeed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { postgres } from '../postgres';
import { freePort, newDataDir, removeDir, storageEnv, type Storage } from '../form-server';
import { BENCH_DIR, SERVER_DIR } from '../paths';
import { row, type Goal, type Row, type Section } from '../report';
import { inBatches } from '../concurrency';
import {
  startHammer,
  type Hammer,
  type ListedRequest,
  type Load,
  type Measured,
} from './autocannon-process';
import { startClientThreads, type ClientThreads } from './client-threads';
import { CLIENT_TIMEOUT_MS } from './http-client';
import { submitterFor, type Submitter } from './submit';
import { checkStored, readRegisters, registerIds, sentSubmissions } from './submit-check';
import { APP_HEADERS } from '../app-header';
import { profileMarkdown, summarizeProfile } from './profile';
import {
  FORM_READ_KINDS,
  READ_KINDS,
  TEAM,
  hotReads,
  revalidating,
  seedTeam,
  spreadReads,
  type SeededTeam,
  type TeamSize,
} from './team';
import {
  firstTurns,
  startTeamAtWork,
  type WorkDone,
  type WorkRates,
  type WorkTurns,
} from './team-at-work';

/**
 * Sizes both the seeded form and the load on the constant route, so that the two sides stay
 * comparable: with 20, each constant-route client sends 1 + 20 + 1 = 22 requests and then the
 * upload.
 */
const SUBMIT_FIELDS = 20;
/** As many as autocannon's, for the same reason: one client thread would measure itself. */
const CLIENT_THREADS = 4;
/** Shared by the seed, which signs the sessions, and the server, which checks them. */
const SESSION_SECRET = 'a bench secret that is long enough to sign cookies';
/**
 * The submissions, photos included, take about 20 s a dialect: measured in the first run only,
 * to keep them within a minute.
 */
const SUBMISSION_RUNS = 1;

export interface LoadOptions {
  runs: number;
  /** Of each measure. */
  seconds: number;
  /** Of the warm-up of each server and each kind of read, before the first measure. */
  warmUpSeconds: number;
  /**
   * The first count also serves the warm-up and the CPU profile. Ratio goals apply only at exactly
   * 50 and the latency goal from 200 up, so other counts are reported without them. List each
   * count once: blocks are looked up by count, and a repeated one would be reported twice.
   */
  connections: number[];
  /**
   * Clients submitting at once, one register each; the goals ask for exactly this many new
   * registers.
   */
  submissions: number;
  team: Omit<TeamSize, 'submitFields'>;
  /** The rest of the team at work while the reads are measured. */
  work: WorkRates;
  /** The quick check: PostgreSQL left out even when it is installed, and no CPU profile. */
  quick: boolean;
}

/** The measured reads of one server: what each row's connections go round. */
interface ReadLoads {
  /**
   * Every reader's session takes part, with all kinds of read; this is the list behind the
   * headline goal and the CPU profile.
   */
  spread: ListedRequest[];
  /**
   * All kinds of read for the first reader of the team only.
   */
  hot: ListedRequest[];
  /**
   * Form reads only, each sent with the ETag the server gave at start-up, so the expected answer
   * is 304. They stay valid only while the work done during the bench leaves those forms
   * unchanged.
   */
  unchanged: ListedRequest[];
}

type ReadName = keyof ReadLoads;

/**
 * The order here is the order of measuring, in the warm-up and inside each block, and then of the
 * rows. `expect` is the one status that counts as a right answer for that read.
 */
const READ_ROWS: { name: ReadName; label: (team: SeededTeam) => string; expect: number }[] = [
  {
    name: 'spread',
    // Forms are counted once however many readers hold them, while registers are added up per
    // reader: readers holding forms 1, 2 and 2, 3 make 3 forms.
    label: (team) =>
      `Reads spread over ${team.readers.length} readers, ${new Set(team.readers.flatMap((r) => r.forms)).size} forms and ${team.readers.reduce((sum, r) => sum + r.registers.length, 0)} registers, the team at work`,
    expect: 200,
  },
  {
    name: 'hot',
    label: () => 'Reads of one hot key (one reader, form and register), the team at work',
    expect: 200,
  },
  {
    name: 'unchanged',
    label: () => 'Form reads revalidated with their current ETag (304), spread, the team at work',
    expect: 304,
  },
];

interface LoadTarget {
  dialect: 'sqlite' | 'postgres';
  url: string;
  team: SeededTeam;
  /** Where the team's work goes on from at the next measure. */
  turns: WorkTurns;
  reads: ReadLoads;
  submitter: Submitter;
  /** Has the server process profile its CPU while `work` runs; the profile's file. */
  profile(work: () => Promise<void>): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Any HTTP answer will do, an error status included, because `fetch` rejects only when no answer
 * comes. The exit code is looked at before each try, so a server that crashes at start is reported
 * at once and not after the 60 s deadline.
 */
async function waitUntilAnswering(url: string, child: { exitCode: number | null }): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server of ${url} exited at start`);
    if (Date.now() > deadline) throw new Error(`no answer from ${url}`);
    try {
      await fetch(url);
      return;
    } catch {
      // A refused connection fails immediately; without the pause the loop would spin and take CPU
      // from the servers that are starting.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    // The listener goes on before the signal is sent, so the exit cannot slip by unseen, and
    // awaiting it means that the process is gone, with its port and files released, when the stop
    // function resolves.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}

/** The ceiling in a process of its own, started as our server is. */
async function startCeiling(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BENCH_DIR, 'src', 'load', 'ceiling-server.ts')],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await waitUntilAnswering(`${origin}/constant`, child);
  } catch (error) {
    // The caller has no handle on the child until this function returns, so a failed start has to
    // stop it here or the process would outlive the bench.
    await stop();
    throw error;
  }
  return { origin, stop };
}

/** Each request's current ETag, read once; a read that is not answered 200 stops the bench. */
async function currentEtags(url: string, requests: readonly ListedRequest[]): Promise<string[]> {
  return inBatches([...requests], 32, async (request) => {
    const response = await fetch(`${url}${request.path}`, {
      headers: { ...APP_HEADERS, ...request.headers },
    });
    // The body is of no interest, but reading it to the end lets `fetch` reuse the connection for
    // the following requests.
    await response.arrayBuffer();
    const etag = response.headers.get('etag');
    // A missing ETag is refused as well: with nothing to revalidate, the server would answer in
    // full and every answer of the 304 row would count as wrong.
    if (response.status !== 200 || etag === null)
      throw new Error(`${request.path}: ${response.status}, ETag ${etag}`);
    return etag;
  });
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
  ceilingOrigin: string,
  clients: ClientThreads,
  count: number,
): Promise<SubmissionRun> {
  const { url, submitter } = target;
  // The registers there before the submissions, from the seed or from the team at work, are taken
  // out afterwards: with 1 and 2 before and 1, 2, 3 and 4 after, only 3 and 4 are read back and
  // checked.
  const before = new Set(await registerIds(url, submitter));
  // The same pattern of requests (one, then one per value and the photo's, then the upload, per
  // client) to the constant route.
  const ceilingStarted = performance.now();
  // Runs to its end before our server gets any submission, so the two wall times are not taken
  // while competing for the same CPU and client threads.
  const ceilingFailed = await clients.repeat(
    `${ceilingOrigin}/constant`,
    count,
    1 + SUBMIT_FIELDS + 1,
    true,
  );
  const ceilingMs = performance.now() - ceilingStarted;
  // One key per client: the length of this list is what sets the number of clients in `submit`.
  const keys = Array.from({ length: count }, () => randomUUID());
  const started = performance.now();
  const sent = await clients.submit(url, submitter, keys);
  // Taken before anything is read back, so the wall time covers the submissions alone. Reading
  // back and checking have their own clock, which stops when the result below is put together.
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
      // Adds up the clients' counts by reason: one client with 1 timeout and another with 2
      // timeouts and 1 HTTP 500 give 3 timeouts and 1 HTTP 500.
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

async function startTarget(
  dialect: LoadTarget['dialect'],
  storage: Storage,
  size: TeamSize,
): Promise<LoadTarget> {
  // Seeding writes to the storage before the server process exists. The order matters: the
  // sessions are signed here with the same secret the server is given below, and the ETags can be
  // read only once that server answers with the seeded data.
  const team = await seedTeam(storage, SESSION_SECRET, size);
  const port = await freePort();
  const profileFile = join(storage.dataDir, 'server.cpuprofile');
  // The fourth stdio entry opens the IPC channel that carries the profiling messages. The server's
  // errors are inherited, so a failure at start shows in the bench's own output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BENCH_DIR, 'src', 'load', 'load-server.ts')],
    {
      cwd: SERVER_DIR,
      env: {
        ...storageEnv(storage),
        PORT: String(port),
        HOST: '127.0.0.1',
        SESSION_SECRET,
        // Every simulated phone connects from the same loopback address.
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        // The submitter sends far more registers a minute than the quotas let one worker.
        REGISTERS_PER_MINUTE: '1000000',
        UPLOADS_PER_MINUTE: '1000000',
        PROFILE_FILE: profileFile,
      },
      // The request log is written as in production, to a stream nobody reads.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const ask = (message: string, reply: string) =>
    new Promise<void>((resolve) => {
      // Stays attached until the awaited reply arrives, so any other message on the channel is
      // passed over instead of using up the listener. It is attached before the message is sent,
      // so that the reply cannot be missed.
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
    // The server replies "profiled" only after writing the file synchronously, so the path
    // returned here can be read straight away.
    await ask('profile-stop', 'profiled');
    return profileFile;
  };
  const stop = stopper(child);
  try {
    await waitUntilAnswering(`${url}/show_form.php`, child);
    // The same list goes to `currentEtags` and to `revalidating`, since each ETag belongs to one
    // request of one reader.
    const formReads = spreadReads(team.readers, FORM_READ_KINDS);
    const hotReader = team.readers[0];
    if (hotReader === undefined) throw new Error('the team has no readers');
    return {
      dialect,
      url,
      team,
      turns: firstTurns(),
      reads: {
        spread: spreadReads(team.readers, READ_KINDS),
        hot: hotReads(hotReader, READ_KINDS),
        unchanged: revalidating(formReads, await currentEtags(url, formReads)),
      },
      submitter: await submitterFor(
        url,
        team.submitter,
        team.submitter.formId,
        TEAM.submitFormTitle,
      ),
      profile,
      stop,
    };
  } catch (error) {
    // Also covers failures after the server has answered, such as a missing ETag or a team without
    // readers: the caller gets no target then, and so no way to stop the process.
    await stop();
    throw error;
  }
}

/** One measure of our server with the rest of the team at work meanwhile. */
async function measureAtWork(
  hammer: Hammer,
  target: LoadTarget,
  load: Omit<Load, 'origin'>,
  rates: WorkRates,
): Promise<{ measured: Measured; work: WorkDone }> {
  // The team is at work before the hammer starts. The properties of the object returned below are
  // evaluated in order, so the team is stopped only after the measure has ended and its work spans
  // the whole of it.
  const team = startTeamAtWork(target.url, target.team, rates, target.turns);
  try {
    return {
      measured: await hammer.measure({ ...load, origin: target.url }),
      work: await team.stop(),
    };
  } catch (error) {
    // A failed measure must stop the team too, or it would go on sending work to the server during
    // whatever comes next.
    await team.stop();
    throw error;
  }
}

/** A CPU profile of the server under the headline mix: spread reads, the team at work. */
async function profiled(target: LoadTarget, hammer: Hammer, options: LoadOptions): Promise<string> {
  // The figures of this measure are dropped: they enter neither the rows nor the totals of the
  // team's work, as the profiler itself costs the server CPU. Only the file it leaves is used.
  const file = await target.profile(async () => {
    await measureAtWork(
      hammer,
      target,
      {
        requests: target.reads.spread,
        connections: options.connections[0] as number,
        seconds: options.seconds,
        expect: 200,
      },
      options.work,
    );
  });
  return profileMarkdown(
    `Where our server spends its CPU under the spread reads with the team at work, ${target.dialect}`,
    summarizeProfile(JSON.parse(readFileSync(file, 'utf8'))),
  );
}

/** The ceiling's one request. */
const CONSTANT_ROUTE: ListedRequest[] = [{ path: '/constant', headers: {} }];

/** One block of our measures at one connection count, between two measures of the ceiling. */
interface ReadBlock {
  dialect: LoadTarget['dialect'];
  connections: number;
  /** This block's place among the ceiling's measures at its connection count. */
  ceilingIndex: number;
  reads: Record<ReadName, { measured: Measured; work: WorkDone }>;
}

/**
 * Adds into a fresh object and leaves the blocks' own figures as they are, since those go into the
 * report's data. The seconds are summed as well because they divide the totals later: 30 and 28
 * sign-ins over 10 s each are 58 in 20 s, or 2.9/s.
 */
function sumWork(done: WorkDone[]): WorkDone {
  const total: WorkDone = { seconds: 0, signIns: 0, submissions: 0, renewals: 0, failures: {} };
  for (const work of done) {
    total.seconds += work.seconds;
    total.signIns += work.signIns;
    total.submissions += work.submissions;
    total.renewals += work.renewals;
    for (const [why, count] of Object.entries(work.failures))
      total.failures[why] = (total.failures[why] ?? 0) + count;
  }
  return total;
}

/**
 * The count comes before the name, so `{ '500': 3, timeout: 1 }` reads "3 500, 1 timeout".
 */
const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([what, count]) => `${count} ${what}`)
    .join(', ');

/**
 * Rejects when any of the parts fails to start or a measure throws, but only after stopping what
 * did start. A PostgreSQL that is not installed is no failure: its rows are left out and a note
 * says so.
 */
export async function loadBenchmark(options: LoadOptions): Promise<Section> {
  console.log('Server load: preparing ...');
  const notes: string[] = [];
  // Both directories are made even when PostgreSQL is left out, and both are removed at the end.
  const dataDirs = [newDataDir(), newDataDir()];
  const size: TeamSize = { ...options.team, submitFields: SUBMIT_FIELDS };
  const partSeconds = new Map<string, number>();
  // Times add up under the same name, so "reads" gathers all runs and the closing ceiling
  // measures. The time is recorded even when the work throws.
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
  // With `Promise.all`, one failure would hide the handles of the parts that did start, and they
  // could not be stopped. `allSettled` waits for every part and keeps each result.
  const starting = timed('start-up', () =>
    Promise.allSettled([
      startClientThreads(CLIENT_THREADS),
      startCeiling(),
      startTarget('sqlite', { dataDir: dataDirs[0] as string }, size),
      (options.quick ? Promise.resolve(null) : postgres()).then(async (cluster) => ({
        cluster,
        target:
          cluster === null
            ? null
            : await startTarget(
                'postgres',
                { dataDir: dataDirs[1] as string, databaseUrl: cluster.url },
                size,
              ).catch((error: unknown) => {
                // A rejected result carries no cluster, so the cleanup at the end would not know
                // of it; it has to be stopped here when the server on top of it fails to start.
                cluster.stop();
                throw error;
              }),
      })),
    ]),
  );
  const [clientsStarted, ceilingStarted, sqliteStarted, postgresStarted] = await starting;
  const value = <T>(result: PromiseSettledResult<T>) =>
    result.status === 'fulfilled' ? result.value : null;
  const clients = value(clientsStarted);
  const ceiling = value(ceilingStarted);
  const cluster = value(postgresStarted)?.cluster ?? null;
  // SQLite comes first, and the closing notes take the team's numbers from the first target.
  const targets = [value(sqliteStarted), value(postgresStarted)?.target ?? null].filter(
    (target): target is LoadTarget => target !== null,
  );
  if (options.quick) notes.push('PostgreSQL left out of this run.');
  else if (cluster === null) notes.push('PostgreSQL is not installed: its rows are missing.');
  try {
    // Start-up failures are thrown here, inside the `try`, so that the `finally` stops the parts
    // that did start. Of several failures, the first in this list is the one reported.
    for (const result of [clientsStarted, ceilingStarted, sqliteStarted, postgresStarted]) {
      if (result.status === 'rejected') throw result.reason;
    }
    // A rejected start has already thrown above; this check also tells the type checker that
    // neither is null from here on.
    if (clients === null || ceiling === null) throw new Error('the load clients did not start');
    const ceilingLoad = (connections: number, seconds: number): Load => ({
      origin: ceiling.origin,
      requests: CONSTANT_ROUTE,
      connections,
      seconds,
      expect: 200,
    });
    await timed('warm-up', async () => {
      // Zero or less skips the warm-up altogether.
      if (options.warmUpSeconds <= 0) return;
      const connections = options.connections[0] as number;
      await hammer.measure(ceilingLoad(connections, options.warmUpSeconds));
      // The warm-up goes through every list of reads without the team at work, and its figures are
      // discarded.
      for (const target of targets) {
        for (const read of READ_ROWS) {
          await hammer.measure({
            origin: target.url,
            requests: target.reads[read.name],
            connections,
            seconds: options.warmUpSeconds,
            expect: read.expect,
          });
        }
      }
    });
    const ceilings = new Map<number, Measured[]>(options.connections.map((c) => [c, []]));
    // Returns the place of the new measure in the list for its connection count. A block keeps
    // that index i and is later compared with the measures at i and i + 1. With two dialects and
    // one run, the blocks get 0 and 1, and the measure after the loop is number 2.
    const measureCeiling = async (connections: number) => {
      const measures = ceilings.get(connections) as Measured[];
      measures.push(await hammer.measure(ceilingLoad(connections, options.seconds)));
      return measures.length - 1;
    };
    const blocks: ReadBlock[] = [];
    const submitted = new Map<string, SubmissionRun[]>();
    for (let run = 0; run < options.runs; run++) {
      for (const target of targets) {
        await timed('reads', async () => {
          for (const connections of options.connections) {
            const ceilingIndex = await measureCeiling(connections);
            // Filled by the loop over `READ_ROWS`; the cast further down holds only while that
            // list has an entry for every key of `ReadLoads`.
            const reads: Partial<ReadBlock['reads']> = {};
            for (const read of READ_ROWS) {
              reads[read.name] = await measureAtWork(
                hammer,
                target,
                {
                  requests: target.reads[read.name],
                  connections,
                  seconds: options.seconds,
                  expect: read.expect,
                },
                options.work,
              );
            }
            blocks.push({
              dialect: target.dialect,
              connections,
              ceilingIndex,
              reads: reads as ReadBlock['reads'],
            });
          }
        });
        // Leaves out only the submissions: the reads of this target are already done at this
        // point, and the next target follows.
        if (run >= SUBMISSION_RUNS) continue;
        const measured = await timed('submissions', () =>
          submissions(target, ceiling.origin, clients, options.submissions),
        );
        // This time is part of "submissions" as well, so the parts in the closing note do not add
        // up to a total.
        partSeconds.set(
          'of which reading back',
          (partSeconds.get('of which reading back') ?? 0) + measured.readBackMs / 1000,
        );
        submitted.set(target.dialect, [...(submitted.get(target.dialect) ?? []), measured]);
      }
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    // The last block of each connection count is compared with a ceiling measured after it too.
    await timed('reads', async () => {
      for (const connections of options.connections) await measureCeiling(connections);
    });
    const rows: Row[] = [];
    const allWork: WorkDone[] = [];
    for (const target of targets) {
      const headlineGoal = target.dialect === 'sqlite' ? 0.6 : 0.4;
      for (const connections of options.connections) {
        // In the order they were taken, which the index arithmetic below relies on. A block with
        // index 0 and ceilings of 40000 and 42000 req/s gets a peer of 41000.
        const measures = ceilings.get(connections) as Measured[];
        // Kept in the order of the runs, one block per run, so that the lists derived from it line
        // up index by index.
        const mine = blocks.filter(
          (b) => b.dialect === target.dialect && b.connections === connections,
        );
        // The mean of the ceiling measured just before and just after the block.
        const peerOf = (block: ReadBlock, pick: (m: Measured) => number) =>
          [measures[block.ceilingIndex], measures[block.ceilingIndex + 1]]
            .filter((m): m is Measured => m !== undefined)
            .reduce((sum, m, _, all) => sum + pick(m) / all.length, 0);
        for (const read of READ_ROWS) {
          const label = `${read.label(target.team)}, ${target.dialect}, ${connections} connections`;
          // The ratio goals are set for 50 connections only: spread reads must reach 0.6 of the
          // ceiling on SQLite and 0.4 on PostgreSQL, revalidated reads 0.7 on both. The hot row
          // has no share and so never a goal.
          const at50 = connections === 50;
          const share =
            read.name === 'spread' ? headlineGoal : read.name === 'unchanged' ? 0.7 : null;
          const goal: Goal | null =
            at50 && share !== null ? { text: `≥ ${share}×`, on: 'ratio', atLeast: share } : null;
          const ours = mine.map((b) => b.reads[read.name].measured);
          const peers = mine.map((b) => peerOf(b, (m) => m.rps));
          rows.push(
            row(
              `${label}: ${read.expect === 304 ? '304 answers' : 'right answers'}/s`,
              'req/s',
              ours.map((m) => m.rps),
              peers,
              goal,
            ),
          );
          // The peer is the mean of the two ceiling p99s, not a p99 over both measures. The limit
          // of 49.999 expresses "below 50" through a bound that includes its own value.
          rows.push(
            row(
              `${label}: p99 latency`,
              'ms',
              ours.map((m) => m.p99),
              mine.map((b) => peerOf(b, (m) => m.p99)),
              connections >= 200 ? { text: '< 50 ms', on: 'ours', atMost: 49.999 } : null,
            ),
          );
          if (goal !== null && share !== null) {
            // Each run is held against its own peer, by index: 25000 req/s against 40000 is 0.625,
            // which meets 0.6.
            const meeting = ours.filter((m, index) => m.rps / (peers[index] as number) >= share);
            notes.push(`${label}: ${meeting.length} of ${ours.length} runs meet ≥ ${share}×.`);
          }
          const bad = ours.filter((m) => m.bad > 0);
          if (bad.length > 0) {
            const outcomes: Record<string, number> = {};
            // The expected status is skipped, so only what went wrong is listed: with 200
            // expected, `{ '200': 900, '500': 3 }` adds just the 3. Measures without bad answers
            // were filtered out above.
            for (const m of bad)
              for (const [what, count] of Object.entries(m.outcomes))
                if (what !== String(read.expect)) outcomes[what] = (outcomes[what] ?? 0) + count;
            notes.push(
              `${label}: failed requests, not counted as throughput: ${listed(outcomes)}.`,
            );
          }
          allWork.push(...mine.map((b) => b.reads[read.name].work));
        }
      }
      // Holds one entry per run that included submissions, so fewer than the rows of reads when
      // there are several runs.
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
      // Both bounds are the same number, because a register too many, such as one created twice by
      // a repeated request, is as wrong as a missing one.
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
      // Complements the counts above: those show how many registers are right, this one how many
      // single values or photos are not, with the four kinds of error added together.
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
        const listedFailures = [...failures].map(([why, failed]) => `${failed} ${why}`).join('; ');
        notes.push(`${label}, failed requests over all runs: ${listedFailures}.`);
      }
      const ceilingFailed = runs.reduce((sum, r) => sum + r.ceilingFailed, 0);
      if (ceilingFailed > 0)
        notes.push(`${label}: ${ceilingFailed} requests to the constant route failed.`);
    }
    // Covers the measures used as peers; the warm-up is not among them.
    const ceilingBad = [...ceilings.values()].flat().reduce((sum, m) => sum + m.bad, 0);
    if (ceilingBad > 0) notes.push(`The ceiling failed ${ceilingBad} requests over all measures.`);
    const details: string[] = [];
    // Profiling comes after the last measure, so its cost cannot weigh on any reported figure. The
    // quick check goes round an empty list.
    await timed('profiles', async () => {
      for (const target of options.quick ? [] : targets)
        details.push(await profiled(target, hammer, options));
    });
    const work = sumWork(allWork);
    // The floor of 1 s avoids a division by zero when no block was measured.
    const perSecond = (count: number) => (count / Math.max(1, work.seconds)).toFixed(1);
    const { readers, arriving, renewing } = targets[0]?.team ?? {
      readers: [],
      arriving: [],
      renewing: [],
    };
    // Puts the general explanation ahead of the notes gathered along the way. The list of times is
    // read here, so a part timed after this point would be missing from it.
    notes.unshift(
      `autocannon (4 worker threads) on 127.0.0.1, ${options.seconds} s per measure after a warm-up of ${options.warmUpSeconds} s per server and kind of read. The ceiling is a bare Fastify instance answering one constant JSON route, in a process of its own started as ours is (same Node, same flags); each block of our measures is compared with the mean of the ceiling measured just before and just after it, so ours and the ceiling alternate. Only right answers count as throughput (200, or 304 where revalidated); any other status, error or timeout is subtracted and listed below. Our server runs from its own entry point with its request log going to /dev/null.`,
      `Reads: each connection goes round a list of requests from its own starting place; the spread list gives each request another reader's session (${readers.length} readers, each holding ${options.team.forms / options.team.groups} of ${options.team.forms} forms of ${options.team.textFields} text and ${options.team.choiceFields} select fields and ${options.team.registersPerReader} registers), cycling through forms list, settings, fields, options, register list and register detail. The hot row reads the same six for one reader, form and register; the 304 row sends the four form reads over the spread list with their current ETags.`,
      `The team at work during each of our read measures (not the ceiling's), not counted as reads: ${arriving.length} users signing in at ${options.work.signIns}/s, sending registers of ${SUBMIT_FIELDS} values at ${options.work.submissions}/s and coming back after an hour at ${options.work.renewals}/s (which renews the session: ${renewing.length} such sessions). Done over all measures: ${work.signIns} sign-ins (${perSecond(work.signIns)}/s), ${work.submissions} registers (${perSecond(work.submissions)}/s), ${work.renewals} renewals (${perSecond(work.renewals)}/s)${Object.keys(work.failures).length > 0 ? `; failed: ${listed(work.failures)}` : ''}.`,
      `Submissions, in the first run only: every client sends its register request, then its field requests one after another, then the upload of a photo of its own (random JPEG-headed bytes, 50 to 200 kB), all clients at once, from ${CLIENT_THREADS} client threads with a connection per client; afterwards every register is read back through the register detail, and its photo through the photo link the detail gives, its size and SHA-256 compared with what was sent. The peer uploads photo-sized bodies of random bytes too, which it reads whole and drops. A request unanswered after ${CLIENT_TIMEOUT_MS / 1000} s counts as failed.`,
      `Bench time per part (s): ${[...partSeconds].map(([part, seconds]) => `${part} ${Math.round(seconds)}`).join(', ')}.`,
    );
    return {
      title: '4. Server load',
      peer: 'a constant-JSON route on a bare Fastify instance in a process of its own (the ceiling)',
      rows,
      notes,
      details,
      data: {
        ceilings: Object.fromEntries(ceilings),
        reads: blocks,
        submissions: Object.fromEntries(submitted),
      },
    };
  } finally {
    // The order matters: the load generators go first, so that nothing is still sending when the
    // servers stop, then the servers, then the database cluster one of them uses, and the data
    // directories last, when no process has files open in them.
    await clients?.close();
    await hammer.close();
    await ceiling?.stop();
    for (const target of targets) await target.stop();
    cluster?.stop();
    dataDirs.forEach(removeDir);
  }
}
