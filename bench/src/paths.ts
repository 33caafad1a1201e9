import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT_DIR = join(BENCH_DIR, '..');
export const SERVER_DIR = join(ROOT_DIR, 'server');
/** Builds, data folders and other throwaway files of a run; not committed. */
export const OUTPUT_DIR = join(BENCH_DIR, 'output');
export const RESULTS_DIR = join(BENCH_DIR, 'results');
