import { mkdirSync } from 'node:fs';
import { APP_BUILD, buildIfStale } from '../../scripts/stale-build.mjs';
import { OUTPUT_DIR } from './paths';

/** Journeys run against the production build, built again only when the app's sources changed. */
export default function setup(): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  buildIfStale(APP_BUILD);
}
