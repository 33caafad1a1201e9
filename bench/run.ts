// The benchmark suite: `npm run bench` (every benchmark, full sizes, results in bench/results)
// or `npm run bench -- --quick` (tiny sizes, one run: only checks that the suite still runs).
// `--only startup,forms,submission,load` runs some of them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { browserVersion, launchChromium } from './src/browser';
import { largeFormsBenchmark } from './src/forms/large-forms';
import { loadBenchmark } from './src/load/load';
import { OUTPUT_DIR, RESULTS_DIR, ROOT_DIR } from './src/paths';
import { writeReport, type Section } from './src/report';
import { startupBenchmark } from './src/startup/startup';
import { submissionBenchmark } from './src/submission/submission';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? (args[onlyIndex + 1] ?? '').split(',') : null;
const wanted = (name: string) => only === null || only.includes(name);

const startedAt = new Date();
mkdirSync(OUTPUT_DIR, { recursive: true });
const browser = await launchChromium();
const browserName = browserVersion(browser);
const sections: Section[] = [];
try {
  if (wanted('startup')) {
    sections.push(
      await startupBenchmark(
        browser,
        quick ? { runs: 1, rates: [1], quick } : { runs: 5, rates: [1, 4], quick },
      ),
    );
  }
  if (wanted('forms')) {
    sections.push(
      await largeFormsBenchmark(
        browser,
        quick
          ? { runs: 1, sizes: [13], rate: 1, keys: 5, quick }
          : { runs: 5, sizes: [50, 300, 1000], rate: 4, keys: 40, quick },
      ),
    );
  }
  if (wanted('submission')) {
    sections.push(
      await submissionBenchmark(
        browser,
        quick
          ? { runs: 1, fields: 5, photoBytes: 50_000, quick }
          : { runs: 5, fields: 50, photoBytes: 1_000_000, quick },
      ),
    );
  }
  if (wanted('load')) {
    sections.push(
      await loadBenchmark(
        quick
          ? { runs: 1, seconds: 1, connections: [10], submissions: 20, quick }
          : { runs: 5, seconds: 2, connections: [50, 200], submissions: 1000, quick },
      ),
    );
  }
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
    machine: `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}`,
    browser: browserName,
    node: process.version,
    commit,
  },
  sections,
);
console.log(`\nResults: ${file}`);
