/*
 * Measures the supervisors' console against a form with many registers, first on SQLite and then,
 * outside the quick check, on PostgreSQL where it is available. For each backend it creates the
 * users and forms through the administration tool, inserts registers straight into the tables and
 * takes the query plans over that same connection. The connection is closed before a server starts
 * on the same storage; page requests and exports are then timed over HTTP within one supervisor's
 * session. Each backend's rows, notes, plans and raw figures come back as one result, and the
 * results are joined into a single report section.
 */
import { readFileSync } from 'node:fs';
import { CompiledQuery, type Kysely, type RootOperationNode } from 'kysely';
import type { Database } from '../../../server/src/storage/database';
import { openDatabase } from '../../../server/src/storage/open';
import {
  countRegisters,
  listRegisterPage,
  type RegisterFilter,
} from '../../../server/src/storage/register-table';
import { sqliteFile } from '../../../server/src/startup';
import { APP_HEADERS } from '../app-header';
import {
  admin,
  BENCH_PASSWORD,
  BENCH_USER,
  newDataDir,
  removeDir,
  seed,
  startServer,
  type Storage,
} from '../form-server';
import { postgres } from '../postgres';
import { row, type Goal, type Row, type Section } from '../report';
import { percentile } from '../stats';

export interface ConsoleOptions {
  /**
   * Registers of the measured form. The other form gets a quarter of this number on top, rounded
   * up, so 100,000 here puts 125,000 rows in the table.
   */
  registers: number;
  /** Timed requests of each page. */
  requests: number;
  /**
   * Leaves PostgreSQL out and changes nothing else here: the two counts above are used as given.
   */
  quick: boolean;
}

const FORM_TITLE = 'Inventario';
/** Another form's registers share the table, as on a live server: a quarter as many. */
const OTHER_FORM_TITLE = 'Otro inventario';
/**
 * Submits half of each form's registers, so a filter on this login has something to leave out.
 */
const OTHER_WORKER = 'segunda';
const SUPERVISOR = 'jefa';
/**
 * A register binds three parameters and each of its values four, so a full chunk of two-field
 * registers binds 3,000 and then 8,000. Databases cap the parameters of one statement, which
 * limits how far this can be raised.
 */
const INSERT_CHUNK = 1000;
const DAY_MS = 86_400_000;
/** The registers span this many days, so a week's filter keeps a few thousand of 100,000. */
const SPAN_DAYS = 200;
const PAGE_GOAL_MS = 100;
/** The export's memory must not follow the number of rows: its growth stays below this. */
const EXPORT_GROWTH_GOAL_MB = 150;
/**
 * A peak shorter than this can fall between two samples.
 */
const RSS_SAMPLE_MS = 20;

const pageGoal: Goal = { text: `≤ ${PAGE_GOAL_MS} ms`, on: 'ours', atMost: PAGE_GOAL_MS };
const growthGoal: Goal = {
  text: `≤ ${EXPORT_GROWTH_GOAL_MB} MB above idle`,
  on: 'ours',
  atMost: EXPORT_GROWTH_GOAL_MB,
};

/** Our indexes a registers table query may use; a plan naming none of them scans. */
const REGISTER_INDEXES = [
  'registers_form_created_id',
  'registers_form_user_created_id',
  'registers_user_created_id',
];

interface Seeded {
  formId: number;
  fieldIds: number[];
  /** The filter the filtered page applies: the other worker's registers of one week. */
  week: { from: string; to: string };
}

/** 100,000 registers go in as multi-row inserts, a thousand per statement, in transactions. */
async function insertRegisters(
  db: Kysely<Database>,
  title: string,
  count: number,
): Promise<Seeded> {
  // The form must have been imported already: an unknown title throws here, before anything is
  // inserted.
  const form = await db
    .selectFrom('forms')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  const fieldIds = (
    await db
      .selectFrom('fields')
      .select('id')
      .where('form_id', '=', form.id)
      .orderBy('id')
      .execute()
  ).map((field) => field.id);
  // Both users must exist by now; with one missing, the other would get every register. Their
  // order is not fixed and does not matter, since they simply take turns.
  const users = await db
    .selectFrom('users')
    .select(['id', 'login'])
    .where('login', 'in', [BENCH_USER, OTHER_WORKER])
    .execute();
  const userIds = users.map((user) => user.id);
  const start = Date.UTC(2026, 0, 1);
  // Even spacing over the whole span: 100,000 registers in 200 days are 172,800 ms apart, which
  // makes 500 a day.
  const step = (SPAN_DAYS * DAY_MS) / count;
  for (let first = 0; first < count; first += INSERT_CHUNK) {
    // The last chunk holds what is left: 2,500 registers go in as 1,000, 1,000 and 500.
    const size = Math.min(INSERT_CHUNK, count - first);
    // Registers and their values commit together, so a chunk that fails leaves no register without
    // values.
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('registers')
        .values(
          Array.from({ length: size }, (_, i) => ({
            form_id: form.id,
            user_id: userIds[(first + i) % userIds.length] ?? 0,
            created_at: new Date(start + (first + i) * step).toISOString(),
          })),
        )
        .returning(['id', 'created_at'])
        .execute();
      // The ids come from the insert above, one value row per field. Numbering runs on across
      // chunks: register 1005 gets "Artículo 1005" in the first field and "=35+1" in the others,
      // as 1005 modulo 97 is 35. That second text starts like a spreadsheet formula.
      const values = inserted.flatMap((register, i) =>
        fieldIds.map((fieldId, f) => ({
          register_id: register.id,
          field_id: fieldId,
          value: f === 0 ? `Artículo ${first + i}` : `=${(first + i) % 97}+1`,
          updated_at: register.created_at,
        })),
      );
      await trx.insertInto('register_values').values(values).execute();
    });
  }
  // Cuts the UTC date out of the timestamp: offset 100 gives 2026-04-11 and offset 106 gives
  // 2026-04-17.
  const day = (offset: number) => new Date(start + offset * DAY_MS).toISOString().slice(0, 10);
  return { formId: form.id, fieldIds, week: { from: day(100), to: day(106) } };
}

/** The SQL a storage call runs, caught on its way to the database and not run. */
async function queriesOf(
  db: Kysely<Database>,
  run: (db: Kysely<Database>) => Promise<unknown>,
): Promise<CompiledQuery[]> {
  const nodes: RootOperationNode[] = [];
  // The plugin sees each query as a syntax tree before it becomes SQL and hands it back unchanged,
  // so the storage call carries on to its end and all the queries it makes are collected.
  const catching = db.withPlugin({
    transformQuery: (args) => {
      nodes.push(args.node);
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  });
  await run(catching);
  return nodes.map((node, i) => db.getExecutor().compileQuery(node, { queryId: `plan-${i}` }));
}

/** Each query's plan, as the backend's EXPLAIN prints it. */
async function plansOf(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'postgres',
  run: (db: Kysely<Database>) => Promise<unknown>,
): Promise<string[]> {
  const explain = dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN';
  const plans: string[] = [];
  for (const query of await queriesOf(db, run)) {
    // The parameters go along because the SQL holds placeholders for them. Neither form of EXPLAIN
    // used here executes the query it explains.
    const result = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
    );
    // SQLite describes each step in its detail column; PostgreSQL returns one line of text per row
    // under QUERY PLAN.
    plans.push(
      result.rows
        .map((line) => String(dialect === 'sqlite' ? line['detail'] : line['QUERY PLAN']))
        .join('\n'),
    );
  }
  return plans;
}

/**
 * Reads Linux's /proc, which gives the figure in kB, so 204,800 becomes 200. Without a VmRSS line
 * the result is NaN, and a process that has gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Downloads an export to nowhere while sampling the server's resident memory. */
async function exportWithRss(
  url: string,
  cookie: string,
  pid: number,
): Promise<{ idleMb: number; peakMb: number; bytes: number; seconds: number }> {
  const idleMb = rssMb(pid);
  // Starting from the idle figure keeps the growth from ever being negative.
  let peakMb = idleMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), RSS_SAMPLE_MS);
  const started = performance.now();
  try {
    const response = await fetch(url, { headers: { ...APP_HEADERS, cookie } });
    if (!response.ok || response.body === null) throw new Error(`${url}: ${response.status}`);
    let bytes = 0;
    const reader = response.body.getReader();
    // Chunks are counted and dropped, and waiting for each one lets the sampler's timer fire in
    // between.
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      bytes += part.value.length;
    }
    // One last sample, since a small export can finish before the timer has fired at all.
    peakMb = Math.max(peakMb, rssMb(pid));
    return { idleMb, peakMb, bytes, seconds: (performance.now() - started) / 1000 };
  } finally {
    // Needed on failure too, or the timer would go on reading the process after the server stops.
    clearInterval(sampler);
  }
}

async function timedGet(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { ...APP_HEADERS, cookie } });
  // The body is read to its end so that the time covers the whole answer, not just its headers.
  await response.arrayBuffer();
  // An error answer aborts the run instead of entering the samples as a fast request.
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

async function consoleSignIn(url: string): Promise<string> {
  const response = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { ...APP_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ login: SUPERVISOR, password: BENCH_PASSWORD }),
  });
  // Keeps only the name and value of the first cookie: "a=b; Path=/" becomes "a=b". With no cookie
  // this is empty and the sign-in counts as failed.
  const cookie = (response.headers.getSetCookie()[0] ?? '').split(';', 1)[0] ?? '';
  if (!response.ok || cookie === '') throw new Error(`the supervisor could not sign in`);
  return cookie;
}

interface BackendResult {
  rows: Row[];
  notes: string[];
  details: string[];
  data: unknown;
}

async function measureBackend(
  dialect: 'sqlite' | 'postgres',
  storage: Storage,
  options: ConsoleOptions,
): Promise<BackendResult> {
  console.log(`Console on ${dialect}: seeding ${options.registers} registers ...`);
  const fields = [
    { name: 'Artículo', type: 'text' },
    { name: 'Fórmula', type: 'text' },
  ];
  await seed(storage, {
    forms: [FORM_TITLE, OTHER_FORM_TITLE].map((title) => ({ title, fields })),
  });
  await admin(storage, ['add-user', OTHER_WORKER, 'Segunda'], `${BENCH_PASSWORD}\n`);
  await admin(storage, ['add-user', SUPERVISOR, 'Jefa'], `${BENCH_PASSWORD}\n`);
  await admin(storage, ['grant-supervisor', SUPERVISOR]);
  const { db } = openDatabase(storage.databaseUrl, sqliteFile(storage.dataDir));
  const insertStarted = performance.now();
  const seeded = await insertRegisters(db, FORM_TITLE, options.registers);
  await insertRegisters(db, OTHER_FORM_TITLE, Math.ceil(options.registers / 4));
  const insertSeconds = (performance.now() - insertStarted) / 1000;
  // The planner's figures, as autovacuum would have them by now on a live server.
  if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE'));

  // The same worker and days as in the filtered page's address below, as UTC instants.
  const worker: RegisterFilter = {
    worker: OTHER_WORKER,
    fromIso: `${seeded.week.from}T00:00:00.000Z`,
    toIso: `${seeded.week.to}T00:00:00.000Z`,
  };
  const newest = { sort: 'date', direction: 'desc' } as const;
  const page = { offset: 0, limit: 25 };
  const plans = {
    'first page': await plansOf(db, dialect, (d) =>
      listRegisterPage(d, seeded.formId, {}, newest, page),
    ),
    'first page, count': await plansOf(db, dialect, (d) => countRegisters(d, seeded.formId, {})),
    'filtered page': await plansOf(db, dialect, (d) =>
      listRegisterPage(d, seeded.formId, worker, newest, page),
    ),
    'filtered page, count': await plansOf(db, dialect, (d) =>
      countRegisters(d, seeded.formId, worker),
    ),
  };
  await db.destroy();

  // UTC matches the days the seeded timestamps were cut into. No request here asks for the app
  // itself, so the data folder serves as the app folder and no build is needed.
  const server = await startServer(storage, storage.dataDir, { TIME_ZONE: 'UTC' });
  try {
    const cookie = await consoleSignIn(server.url);
    const base = `${server.url}/console/api/forms/${seeded.formId}`;
    const pages = {
      'first page': `${base}/registers`,
      'filtered page': `${base}/registers?worker=${OTHER_WORKER}&from=${seeded.week.from}&to=${seeded.week.to}`,
    };
    const samples: Record<keyof typeof pages, number[]> = { 'first page': [], 'filtered page': [] };
    // A few untimed requests first: the server's first answers compile its code paths.
    for (const address of Object.values(pages))
      for (let i = 0; i < 3; i++) await timedGet(address, cookie);
    // Each round asks for both pages in turn, so a slow spell of the machine touches both sets of
    // samples.
    for (let i = 0; i < options.requests; i++) {
      for (const [name, address] of Object.entries(pages) as [keyof typeof pages, string][]) {
        samples[name].push(await timedGet(address, cookie));
      }
    }
    // The exports run one after the other. XLSX takes its idle figure after CSV has finished, so
    // memory the server still holds from CSV counts as idle there, not as growth.
    const exports = {
      CSV: await exportWithRss(`${base}/registers.csv`, cookie, server.pid),
      XLSX: await exportWithRss(`${base}/registers.xlsx`, cookie, server.pid),
    };

    const rows: Row[] = [];
    const notes: string[] = [
      `${dialect}: ${options.registers.toLocaleString('en-US')} registers (two fields each), and a quarter as many of another form, inserted in ${insertSeconds.toFixed(1)} s.`,
    ];
    for (const [name, times] of Object.entries(samples)) {
      rows.push(row(`${dialect}: ${name}, median`, 'ms', times, null, pageGoal));
      rows.push(row(`${dialect}: ${name}, p95`, 'ms', [percentile(times, 0.95)], null, pageGoal));
      const met = times.filter((time) => time <= PAGE_GOAL_MS).length;
      notes.push(
        `${dialect}: ${name}: ${met} of ${times.length} requests answered in ≤ ${PAGE_GOAL_MS} ms (timed at the client over loopback, so the server's own time is lower).`,
      );
    }
    for (const [name, result] of Object.entries(exports)) {
      rows.push(row(`${dialect}: ${name} export, server peak RSS`, 'MB', [result.peakMb], null));
      rows.push(
        row(
          `${dialect}: ${name} export, RSS growth`,
          'MB',
          [result.peakMb - result.idleMb],
          null,
          growthGoal,
        ),
      );
      notes.push(
        `${dialect}: ${name} of every register: ${(result.bytes / 1e6).toFixed(1)} MB in ${result.seconds.toFixed(1)} s; server RSS ${result.idleMb.toFixed(0)} MB before, ${result.peakMb.toFixed(0)} MB at its peak.`,
      );
    }
    const planLines: string[] = [`### Query plans on ${dialect}`, ''];
    for (const [name, queryPlans] of Object.entries(plans)) {
      const text = queryPlans.join('\n');
      // No index name contains another, so a plain text search cannot mistake one for another.
      const used = REGISTER_INDEXES.filter((index) => text.includes(index));
      notes.push(
        `${dialect}: ${name} plan uses ${used.length > 0 ? used.join(', ') : '**no register index**'}.`,
      );
      planLines.push(`${name}:`, '', '```', text, '```', '');
    }
    return {
      rows,
      notes,
      details: [planLines.join('\n')],
      data: { dialect, samples, exports, plans, insertSeconds },
    };
  } finally {
    // Runs on failure too, and before the caller deletes the data folder the server works in.
    await server.stop();
  }
}

/** The console's registers table and exports on a form with many registers. */
export async function consoleBenchmark(options: ConsoleOptions): Promise<Section> {
  const results: BackendResult[] = [];
  const sqliteDir = newDataDir();
  try {
    results.push(await measureBackend('sqlite', { dataDir: sqliteDir }, options));
  } finally {
    removeDir(sqliteDir);
  }
  const notes: string[] = [];
  // With quick set, postgres() is not even called, so null has two causes, which the note below
  // tells apart.
  const cluster = options.quick ? null : await postgres();
  if (cluster === null) {
    notes.push(
      options.quick
        ? 'PostgreSQL left out of the quick check.'
        : 'PostgreSQL is not installed: SQLite only.',
    );
  } else {
    // The tables live in the cluster, but the form file to import and the server's DATA_DIR still
    // need a folder.
    const dataDir = newDataDir();
    try {
      results.push(
        await measureBackend('postgres', { dataDir, databaseUrl: cluster.url }, options),
      );
    } finally {
      removeDir(dataDir);
      cluster.stop();
    }
  }
  return {
    title: '5. Supervisors’ console',
    peer: 'none (goals on our own figures)',
    rows: results.flatMap((result) => result.rows),
    notes: [...results.flatMap((result) => result.notes), ...notes],
    details: results.flatMap((result) => result.details),
    data: results.map((result) => result.data),
  };
}
