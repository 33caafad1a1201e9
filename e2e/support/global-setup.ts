import { mkdirSync } from 'node:fs';
import { APP_BUILD, CONSOLE_BUILD, buildIfStale } from '../../scripts/stale-build.mjs';
import { OUTPUT_DIR } from './paths';

/**
 * Journeys run against the production builds of the app and the console, built again only when
 * their sources changed.
 */
export default function setup(): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  buildIfStale(APP_BUILD);
  buildIfStale(CONSOLE_BUILD);
}
