// The benchmark suite: `npm run bench` (every benchmark, full sizes, results in bench/results)
// or `npm run bench -- --quick` (tiny sizes, one run: only checks that the suite still runs).
// `--only startup,interaction,forms,submission,load,console,scale-out` runs some of them; `--runs 1`
// takes a first look. `--prebuilt` measures the app build in app/www as it is (an older commit's, say).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { browserVersion, launchChromium } from './src/browser';
import { consoleBenchmark } from './src/console/console';
import { blankAppBuild, ourAppBuild, ourServerBuild } from './src/builds';
import { largeFormsBenchmark } from './src/forms/large-forms';
import { loadBenchmark } from './src/load/load';
import { OUTPUT_DIR, RESULTS_DIR, ROOT_DIR } from './src/paths';
import { writeReport, type Section } from './src/report';
import { scaleOutBenchmark } from './src/scale-out/scale-out';
import { startupBenchmark } from './src/startup/startup';
import { interactionBenchmark } from './src/interaction/interaction';
import { submissionBenchmark } from './src/submission/submission';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? (args[onlyIndex + 1] ?? '').split(',') : null;
const wanted = (name: string) => only === null || only.includes(name);
// Five interleaved runs unless told otherwise (fewer only for a first look, never for the tables).
const runsIndex = args.indexOf('--runs');
const runs = runsIndex >= 0 ? Number(args[runsIndex + 1]) : 5;
// Page loads vary more from one run to the next: at least eleven pairs for the start-up tables.
const startupRuns = runsIndex >= 0 ? runs : Math.max(runs, 11);

/**
 * The team whose phones the server load reads for: 240 readers holding 10 of 60 forms each and
 * 3 registers each, and 40 more people arriving while the reads are measured.
 */
const LOAD_TEAM = {
  readers: 240,
  forms: 60,
  groups: 6,
  textFields: 16,
  choiceFields: 4,
  registersPerReader: 3,
  arriving: 40,
  renewals: 1000,
};

const startedAt = new Date();
const loadAtStart = loadavg()[0] as number;
mkdirSync(OUTPUT_DIR, { recursive: true });
// The builds first, side by side; a failed one fails the benchmarks that need it.
const builds = [
  ...(['startup', 'interaction', 'forms', 'submission'].some(wanted)
    ? [ourAppBuild(quick || args.includes('--prebuilt'))]
    : []),
  ...(wanted('startup') ? [blankAppBuild()] : []),
  ...(wanted('scale-out') ? [ourServerBuild()] : []),
];
await Promise.allSettled(builds);
const buildSeconds = (Date.now() - startedAt.getTime()) / 1000;
const browser = await launchChromium();
const browserName = browserVersion(browser);
const sections: Section[] = [];
let failed = false;

/** Runs one benchmark; a failure is reported in its place and the others still run. */
async function bench(name: string, title: string, measure: () => Promise<Section>): Promise<void> {
  if (!wanted(name)) return;
  const benchStartedAt = Date.now();
  const seconds = () => (Date.now() - benchStartedAt) / 1000;
  try {
    sections.push({ ...(await measure()), seconds: seconds() });
  } catch (error) {
    failed = true;
    console.error(`${title} failed:`, error);
    const message = String(error instanceof Error ? (error.stack ?? error.message) : error);
    sections.push({
      title,
      peer: '—',
      rows: [],
      notes: [`**Failed**: ${message.split('\n', 1)[0]}`],
      details: [],
      data: { error: message },
      seconds: seconds(),
    });
  }
}

try {
  await bench('startup', '1. Start-up', () =>
    startupBenchmark(
      browser,
      quick ? { runs: 1, rates: [1], quick } : { runs: startupRuns, rates: [1, 4], quick },
    ),
  );
  await bench('interaction', '1b. The forms list', () =>
    interactionBenchmark(
      browser,
      quick ? { runs: 1, rates: [1], quick } : { runs: startupRuns, rates: [1, 4], quick },
    ),
  );
  await bench('forms', '2. Large forms', () =>
    largeFormsBenchmark(
      browser,
      quick
        ? {
            sizes: [{ fields: 13, runs: 1, defaultRuns: 1 }],
            rate: 1,
            keys: 5,
            throttledKeys: 5,
            quick,
          }
        : {
            sizes: [
              { fields: 50, runs, defaultRuns: runs },
              { fields: 300, runs, defaultRuns: 3 },
              { fields: 1000, runs: runsIndex >= 0 ? runs : 11, defaultRuns: 2 },
            ],
            rate: 4,
            keys: 40,
            throttledKeys: 20,
            quick,
          },
    ),
  );
  await bench('submission', '3. Submission over a slow network', () =>
    submissionBenchmark(
      browser,
      quick
        ? { runs: 1, fields: 5, photoBytes: 50_000, quick }
        : { runs, fields: 50, photoBytes: 1_000_000, quick },
    ),
  );
  await bench('load', '4. Server load', () =>
    loadBenchmark(
      quick
        ? {
            runs: 1,
            seconds: 1,
            warmUpSeconds: 0,
            connections: [10],
            submissions: 20,
            team: { ...LOAD_TEAM, readers: 12, forms: 6, groups: 3, renewals: 20 },
            work: { signIns: 4, submissions: 1, renewals: 2 },
            quick,
          }
        : {
            runs,
            seconds: 5,
            warmUpSeconds: 2,
            connections: [50],
            submissions: 1000,
            team: LOAD_TEAM,
            work: { signIns: 16, submissions: 3, renewals: 4 },
            quick,
          },
    ),
  );
  await bench('console', '5. Supervisors’ console', () =>
    consoleBenchmark(
      quick ? { registers: 300, requests: 5, quick } : { registers: 100_000, requests: 200, quick },
    ),
  );
  await bench('scale-out', '6. Several instances', () =>
    scaleOutBenchmark(
      quick
        ? {
            submissions: 40,
            killAfterMs: 300,
            readers: 2,
            readForms: 3,
            registersPerReader: 3,
            runs: 1,
            seconds: 0.5,
            connections: 12,
            quick,
          }
        : {
            submissions: 1000,
            killAfterMs: 3000,
            readers: 12,
            readForms: 12,
            registersPerReader: 10,
            runs,
            seconds: 5,
            connections: 96,
            quick,
          },
    ),
  );
} finally {
  await browser.close();
}

const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT_DIR })
  .toString()
  .trim();
const file = writeReport(
  quick ? join(OUTPUT_DIR, 'quick') : RESULTS_DIR,
  'latest',
  {
    quick,
    startedAt: startedAt.toISOString(),
    seconds: (Date.now() - startedAt.getTime()) / 1000,
    buildSeconds,
    machine: `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}`,
    load: [loadAtStart, loadavg()[0] as number],
    browser: browserName,
    node: process.version,
    commit,
  },
  sections,
);
console.log(`\nResults: ${file}`);
if (failed) process.exitCode = 1;
