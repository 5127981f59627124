/*
 * Runs tests in Node worker threads, without a browser DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Files ending in .test.tsx are collected only under src.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    pool: 'threads',
    testTimeout: 20000,
  },
});
