import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    maxWorkers: 3,
  },
});
