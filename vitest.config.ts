import { defineConfig } from 'vitest/config';
import { postgresMissing } from './server/store/pg_cluster.ts';

const everything = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'threads',
    // One throwaway PostgreSQL server for the run, so server tests can run on both stores.
    globalSetup: ['server/store/pg_global_setup.ts'],
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: everything } },
      // The server suite once more on PostgreSQL (the store's own tests run on both kinds by themselves); without
      // PostgreSQL on the machine the global setup says once that this run is skipped.
      ...(postgresMissing() ? [] : [{
        extends: true as const,
        test: { name: 'postgres', include: ['server/**/*.test.ts'], exclude: ['server/store/**'], env: { ORVANE_TEST_STORE: 'postgres' } },
      }]),
    ],
  },
});
