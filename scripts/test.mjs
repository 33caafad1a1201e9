// The checks, in order, stopping at the first failure. `unit` (what `npm test` runs): the type
// check of every workspace, lint, format and the unit tests of every workspace, the developer's
// inner loop. `e2e`: the browser journeys. `all` (CI's command): both, then a quick run of the
// benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../e2e/support/find-chromium.mjs';

const unit = [
  ['Type check', ['npm', 'run', 'typecheck', '--workspaces', '--if-present']],
  ['Lint', ['npx', 'eslint', '.']],
  ['Format', ['npx', 'prettier', '--check', '.']],
  ['Unit tests: app', ['npm', 'test', '-w', 'app']],
  ['Unit tests: console', ['npm', 'test', '-w', 'console']],
  ['Unit tests: server', ['npm', 'test', '-w', 'server']],
  ['Unit tests: bench', ['npm', 'test', '-w', 'bench']],
];
// Arguments after the suite's name go to the journeys' Vitest: files to run, --maxWorkers.
const journeyArgs = process.argv.slice(3);
const e2e = [
  ['Browser journeys', ['npm', 'test', '-w', 'e2e', '--', ...journeyArgs], ensureChromium],
];
const suites = {
  unit,
  e2e,
  all: [
    ...unit,
    ...e2e,
    // Tiny sizes and one run: only that the benchmarks still run, never how fast.
    ['Benchmarks, quick check', ['npm', 'run', 'bench', '--', '--quick'], ensureChromium],
  ],
};

const suite = process.argv[2] ?? 'unit';
const steps = suites[suite];
if (!steps) {
  console.error(`Unknown suite "${suite}": one of ${Object.keys(suites).join(', ')}.`);
  process.exit(2);
}

function run(command) {
  return spawnSync(command[0], command.slice(1), { stdio: 'inherit' }).status === 0;
}

/** Installs Debian's Chromium when it is missing and we may; otherwise says how. */
function ensureChromium() {
  if (findChromium()) return true;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian\'s "chromium" package ...');
    return run(['apt-get', 'update']) && run(['apt-get', 'install', '-y', 'chromium']);
  }
  console.error(
    'Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.',
  );
  return false;
}

/** Runs a step with its output passed through, and keeps that output for the summary. */
function runKeepingOutput(command) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: ['inherit', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/**
 * The failed tests named in a step's output, each with the first line of its error: a CI log
 * often keeps only its last lines, so they are repeated after the summary.
 */
function failedTests(output) {
  // eslint-disable-next-line no-control-regex
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const failures = [];
  lines.forEach((line, index) => {
    if (!/^\s*FAIL\s+\S+\.test\.ts/.test(line)) return;
    const error = lines
      .slice(index + 1, index + 6)
      .find((next) => /\w+Error|expected|Timeout/i.test(next));
    failures.push(`${line.trim()}${error ? `\n      ${error.trim().slice(0, 200)}` : ''}`);
  });
  return failures;
}

const results = [];
let failures = [];
for (const [name, command, prepare] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { ok, output } =
    !prepare || prepare() ? await runKeepingOutput(command) : { ok: false, output: '' };
  results.push(`${ok ? 'ok  ' : 'FAIL'}  ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
  if (!ok) {
    failures = failedTests(output);
    break;
  }
}

console.log(`\n=== Summary ===\n${results.join('\n')}`);
if (failures.length > 0) console.log(`\nFailed:\n${failures.slice(0, 12).join('\n')}`);
const failed = results.some((line) => line.startsWith('FAIL')) || results.length < steps.length;
process.exit(failed ? 1 : 0);
