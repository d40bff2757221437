import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress';
import { preloadFonts } from './tools/preload_fonts';
import { screenChunks } from './tools/screen_chunks';

// Fixed at build time: what the update check compares against the published version record.
const buildNumber = Number(process.env.MIREVO_BUILD_NUMBER ?? '1');
const packageName = process.env.MIREVO_PACKAGE_NAME ?? 'app.mirevo';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,wasm,webmanifest,woff2}'],
        // Icons are for the browser itself (tab, home screen, install prompt), which fetches them
        // on its own: the page never draws one, so they need no offline copy.
        // The operator's console (built after into admin/) is no part of the listener app.
        // The other language's texts load when a listener wants them, and are kept then (see
        // the service worker's routes): a first visit in English does not fetch them. So is
        // the bold Devanagari face: the first screen draws none, and the browser asks for it
        // once a bold Marathi text is laid out (kept then, like the texts).
        globIgnores: [
          'icons/**',
          'admin/**',
          'assets/messages_*.js',
          'assets/noto-sans-devanagari-*-700-*.woff2',
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        name: 'Mirevo',
        short_name: 'Mirevo',
        description: 'Devotional songs: albums, playlists, offline listening and live radio.',
        theme_color: '#1E3054',
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    // The regular Devanagari face draws the album titles on the first screen.
    preloadFonts(/noto-sans-devanagari-devanagari-400-normal/),
    precompress(),
  ],
  define: {
    __MIREVO_BUILD_NUMBER__: JSON.stringify(buildNumber),
    __MIREVO_PACKAGE_NAME__: JSON.stringify(packageName),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: screenChunks() } },
  },
  server: {
    proxy: {
      '^/(v1|idp|app|media|radio|getPlayListData|searchAlbumsAndSongs|addEditPlaylist|deletePlaylist)':
        'http://127.0.0.1:8080',
    },
  },
});
