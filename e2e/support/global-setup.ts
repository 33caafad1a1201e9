import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { APP_BUILD_DIR, OUTPUT_DIR, ROOT_DIR } from './paths';

/** Journeys run against the production build, built once per run. */
export default function setup(): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  console.log(`Building the app into ${APP_BUILD_DIR} ...`);
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT_DIR, stdio: 'inherit' });
}
