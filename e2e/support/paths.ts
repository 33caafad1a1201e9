/*
 * Resolves directories from this module's own location, so results don't depend on the working
 * directory.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT_DIR = join(E2E_DIR, '..');
export const APP_BUILD_DIR = join(ROOT_DIR, 'app', 'www');
export const OUTPUT_DIR = join(E2E_DIR, 'output');
