// Builds an output only when its sources changed since it was last built here. The sources are
// compared by content, not by date: a branch switched back and forth, or a file saved unchanged,
// needs no new build, and a build made some other way (with other options, say) is never taken
// for ours.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAMPS = join(ROOT, 'node_modules', '.cache', 'diligencia');

/** A hash of every file under `sources`, unit tests left out: they are never part of a build. */
function sourcesHash(sources) {
  const hash = createHash('sha256');
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path).sort())
        if (entry !== 'node_modules') visit(join(path, entry));
    } else if (!path.endsWith('.test.ts')) {
      hash
        .update(`${relative(ROOT, path)}\0`)
        .update(readFileSync(path))
        .update('\0');
    }
  };
  sources.forEach((source) => visit(join(ROOT, source)));
  return hash.digest('hex');
}

/**
 * Runs `command` unless `output` is the one it last made from sources with the same content.
 * Paths are relative to the repository. Returns whether it built. `quiet` leaves standard output
 * to whatever runs next: a build is then reported on standard error, an up-to-date one not at all.
 */
export function buildIfStale({ name, output, sources, command }, { quiet = false } = {}) {
  const log = quiet ? console.error : console.log;
  const stampFile = join(STAMPS, `${name.replace(/\W+/g, '-')}.json`);
  const outputFile = join(ROOT, output);
  const hash = sourcesHash(sources);
  const stamp = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : null;
  if (
    stamp?.hash === hash &&
    existsSync(outputFile) &&
    statSync(outputFile).mtimeMs === stamp.outputMtimeMs
  ) {
    if (!quiet) console.log(`${name}: up to date, not rebuilt`);
    return false;
  }
  log(`Building ${name} ...`);
  const result = spawnSync(command[0], command.slice(1), {
    cwd: ROOT,
    // Descriptor 2: the build's own output goes to standard error too.
    stdio: ['inherit', quiet ? 2 : 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`building ${name} failed`);
  mkdirSync(STAMPS, { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ hash, outputMtimeMs: statSync(outputFile).mtimeMs }));
  return true;
}

/** The app's production build in app/www, as `npm run build` makes it. */
export const APP_BUILD = {
  name: 'the app',
  output: 'app/www/index.html',
  sources: [
    'app/src',
    'app/scripts',
    'app/angular.json',
    'app/ngsw-config.json',
    'app/tsconfig.json',
    'app/tsconfig.app.json',
    'app/package.json',
    'tsconfig.base.json',
    'package-lock.json',
  ],
  command: ['npm', 'run', 'build', '-w', 'app', '--silent'],
};

/** The supervisors' console's production build in console/www, served at /console/. */
export const CONSOLE_BUILD = {
  name: 'the console',
  output: 'console/www/index.html',
  sources: [
    'console/src',
    'console/angular.json',
    'console/tsconfig.json',
    'console/tsconfig.app.json',
    'console/package.json',
    'tsconfig.base.json',
    'package-lock.json',
  ],
  command: ['npm', 'run', 'build', '-w', 'console', '--silent'],
};

/** The server's build in server/dist, which `npm start` runs. */
export const SERVER_BUILD = {
  name: 'the server',
  output: 'server/dist/server.js',
  sources: [
    'server/src',
    'server/tsconfig.json',
    'server/tsconfig.build.json',
    'server/package.json',
    'tsconfig.base.json',
    'package-lock.json',
  ],
  command: ['npm', 'run', 'build', '-w', 'server', '--silent'],
};
