/*
 * Sets up Vitest for src tests, with one global setup and longer timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    passWithNoTests: true,
    globalSetup: ['src/storage/pg_global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
