// Builds the app for production into www: Angular's builder, with its merging of the small
// chunks it splits the code into (the login screen then loads a few files instead of some
// twenty), the module preloads of the first screen, then the compressed copies the server
// sends. Arguments such as `--stats-json` go to `ng build`; the metafile the preloads are found
// in is kept only when asked for. `--first-screen a.ts,b.ts` names the modules to preload when
// another project (the benchmarks' blank app) is built the same way; the current folder is the
// project built.
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { FIRST_SCREEN, LIST_SCREEN, addPreloads } from './preload.mjs';

const OUTPUT = 'www';
const METAFILE = `${OUTPUT}/stats.json`;

function run(args) {
  const result = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = process.argv.slice(2);
const firstScreenAt = args.indexOf('--first-screen');
const firstScreen = firstScreenAt >= 0 ? args.splice(firstScreenAt, 2)[1].split(',') : FIRST_SCREEN;
// Another project has no forms list to name.
const signedInScreen = firstScreenAt >= 0 ? null : LIST_SCREEN;
const statsAsked = args.includes('--stats-json');
run([ng, 'build', ...args, ...(statsAsked ? [] : ['--stats-json'])]);
await addPreloads(OUTPUT, METAFILE, firstScreen, signedInScreen);
if (!statsAsked) await rm(METAFILE);
run([fileURLToPath(new URL('precompress.mjs', import.meta.url)), OUTPUT]);
