// Builds the app for production into www: Angular's builder, with its merging of the small
// chunks it splits the code into (the login screen then loads a few files instead of some
// twenty), then the compressed copies the server sends. Arguments such as `--stats-json` go to
// `ng build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const steps = [
  [ng, 'build', ...process.argv.slice(2)],
  ['scripts/precompress.mjs', 'www'],
];
for (const args of steps) {
  const result = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
