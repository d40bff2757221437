import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../../tools/precompress';

/**
 * The operator's console: a page of its own under /admin/, built after the listener app into
 * dist/admin. None of it is in the listener app's first visit or its service worker's copy.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  // Beside the listener app's cache (its precompressed copies are kept there by content too).
  cacheDir: path.resolve(import.meta.dirname, '../../node_modules/.vite-admin'),
  plugins: [react(), precompress()],
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: path.resolve(import.meta.dirname, '../../dist/admin'),
    emptyOutDir: true,
  },
});
