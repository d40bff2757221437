import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // A page on a busy machine may take seconds to show what a poll waits for; a poll that
    // succeeds returns at once, so the wider limit only lengthens a real failure.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 3,
  },
});
