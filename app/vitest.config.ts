/*
 * Runs the tests under src and tools in Node, with fixed values for the constants the app build
 * defines.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __MIREVO_BUILD_NUMBER__: '1',
    __MIREVO_PACKAGE_NAME__: '"app.mirevo"',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
  },
});
