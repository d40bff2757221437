/**
 * App start-up: time from navigation to the first album tile on screen, on a first visit (empty
 * storage, no service worker) and on repeat visits (service worker warm, albums stored), at phone
 * size; and the JavaScript the first screen loads, gzipped. Goals: repeat visit under 1 s,
 * first-screen JavaScript under 250 KB gzipped.
 *
 *   npm run bench:app                   (ROUNDS=5 by default; MIREVO_APP_DIR reuses a build)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { findChromium } from '../harness/paths';
import { benchAppDir, median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const TILE = '[data-top="true"] [data-testid="album-tile"]';

/** Watches, on the page's own clock, for the first album tile to be painted. */
const FIRST_TILE_WATCH = `
  new MutationObserver((_, observer) => {
    const tile = document.querySelector('${TILE.replaceAll('"', '\\"')}');
    if (!tile) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__mirevoFirstTile = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Milliseconds from the start of navigation to the first album tile on screen, as the page
 * measures it, and as the test driver sees it (which adds opening the tab and polling).
 */
async function timeToFirstTile(page: Page): Promise<{ page: number; driver: number }> {
  await page.addInitScript(FIRST_TILE_WATCH);
  const t0 = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(TILE).first().waitFor({ state: 'visible', timeout: 60_000 });
  const driver = Date.now() - t0;
  const inPage = await page.waitForFunction(
    () => (window as { __mirevoFirstTile?: number }).__mirevoFirstTile,
  );
  return { page: Math.round((await inPage.jsonValue()) as number), driver };
}

/** Where the time went: the app's start-up marks, in ms since navigation. */
async function startupMarks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('mirevo:'))
        .map((m) => [m.name.slice('mirevo:'.length), Math.round(m.startTime)]),
    ),
  );
}

/** Gzipped size of every script the page and its workers fetched during the first visit. */
function recordScripts(context: BrowserContext): () => Promise<Map<string, number>> {
  const urls = new Set<string>();
  context.on('request', (r) => {
    // The service worker's precache fetches every file; only what the page itself asks counts.
    if (r.serviceWorker()) return;
    if (['script', 'worker', 'sharedworker'].includes(r.resourceType()) || r.url().endsWith('.js'))
      urls.add(r.url());
  });
  return async () => {
    const sizes = new Map<string, number>();
    for (const url of urls) {
      if (url.endsWith('/sw.js')) continue; // the service worker is not part of the screen
      const res = await fetch(url);
      sizes.set(new URL(url).pathname, zlib.gzipSync(Buffer.from(await res.arrayBuffer())).length);
    }
    return sizes;
  };
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const first: { page: number; driver: number }[] = [];
    const repeat: { page: number; driver: number }[] = [];
    let scripts = new Map<string, number>();
    const firstMarks: Record<string, number>[] = [];
    const repeatMarks: Record<string, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: PHONE,
        baseURL: server.url,
        hasTouch: true,
      });
      const sizes = round === 0 ? recordScripts(context) : null;
      const page = await context.newPage();
      first.push(await timeToFirstTile(page));
      firstMarks.push(await startupMarks(page));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      if (sizes) scripts = await sizes();
      await page.close();
      // Repeat visits: the app opened again in the same browser profile (one tab at a time, as
      // the local database has one owner).
      for (let i = 0; i < 2; i++) {
        const again = await context.newPage();
        repeat.push(await timeToFirstTile(again));
        repeatMarks.push(await startupMarks(again));
        await again.close();
      }
      await context.close();
    }

    const steps = (marks: Record<string, number>[]) =>
      Object.keys(marks[0] ?? {})
        .map((k) => `${k} ${median(marks.map((m) => m[k] ?? NaN)).toFixed(0)}`)
        .join(', ');
    const pageScripts = [...scripts].filter(([p]) => !/worker|sqlite3-opfs/.test(p));
    const workerScripts = [...scripts].filter(([p]) => /worker|sqlite3-opfs/.test(p));
    const kb = (entries: [string, number][]) => entries.reduce((n, [, b]) => n + b, 0) / 1024;
    console.log(`Mirevo app start-up at ${PHONE.width}x${PHONE.height}, ${ROUNDS} rounds`);
    const line = (name: string, runs: { page: number; driver: number }[], goal?: number) => {
      const p = runs.map((r) => r.page);
      const d = runs.map((r) => r.driver);
      const verdict = goal ? `  goal < ${goal} ms: ${median(p) < goal ? 'met' : 'NOT met'}` : '';
      console.log(
        `  ${name} → first album tile: median ${fmt(median(p))} (min ${fmt(Math.min(...p))}, max ${fmt(Math.max(...p))}; ` +
          `seen by the driver ${fmt(median(d))})${verdict}`,
      );
    };
    line('first visit ', first);
    line('repeat visit', repeat, 1000);
    console.log(`  start-up steps done at (median ms), first visit: ${steps(firstMarks)}`);
    console.log(`                                     repeat visit: ${steps(repeatMarks)}`);
    console.log(
      `  first-screen JavaScript (page), gzipped: ${kb(pageScripts).toFixed(1)} KB  goal < 250 KB: ${kb(pageScripts) < 250 ? 'met' : 'NOT met'}`,
    );
    for (const [p, b] of pageScripts) console.log(`      ${p}  ${(b / 1024).toFixed(1)} KB`);
    console.log(
      `  workers started by the first screen, gzipped: ${kb(workerScripts).toFixed(1)} KB`,
    );
    for (const [p, b] of workerScripts) console.log(`      ${p}  ${(b / 1024).toFixed(1)} KB`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
