import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey file starts its own servers and its own Chromium, which use several cores of their
// own: half the machine's cores, and no more than six, keep every file at the browser's pace.
const WORKERS = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // Files run side by side on one build of the app; each starts its own servers on free ports
    // with their own temporary data, and names its screenshots apart.
    maxWorkers: WORKERS,
    testTimeout: 60_000,
    // Screens settle at the browser's pace; a slower machine must not fail a journey.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // On CI a failed journey runs once more, so that one hiccup of a shared machine does not hold
    // back the build; locally every failure shows at once.
    retry: process.env['CI'] ? 1 : 0,
  },
});
