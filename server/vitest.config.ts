import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/postgres-cluster.ts'],
    environment: 'node',
    // One throwaway PostgreSQL cluster serves every file; each file makes its own database.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits on the server's own deadlines, which a busy machine stretches.
    expect: { poll: { timeout: 10_000 } },
  },
});
