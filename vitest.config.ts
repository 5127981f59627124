import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    pool: 'threads',
    // One throwaway PostgreSQL server for the run, so server tests can run on both stores.
    globalSetup: ['server/store/pg_global_setup.ts'],
    testTimeout: 20000,
  },
});
