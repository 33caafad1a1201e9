import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // Journeys share one build of the app and start their own servers.
    fileParallelism: false,
    testTimeout: 60_000,
    // Screens settle at the browser's pace; a slower machine must not fail a journey.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // On CI a failed journey runs once more, so that one hiccup of a shared machine does not hold
    // back the build; locally every failure shows at once.
    retry: process.env['CI'] ? 1 : 0,
  },
});
