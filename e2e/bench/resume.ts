/**
 * Coming back after a reload, on the albums screen of a 2,000-album catalogue at phone size: a
 * plain reload (nothing kept from before) beside a reload that brings back the queue a song of
 * which was playing. For each it prints, on the page's own clock from the start of navigation:
 *   - the first album tile painted, and for the second the mini-player bar painted too;
 *   - the longest task of the load (PerformanceObserver 'longtask', from navigation until the
 *     page has been quiet for a while), which the goal holds at 50 ms. Long tasks have no buffer:
 *     the observer sees the tasks after the one that installs it, which are all the app's own
 *     (its scripts are modules, run in tasks of their own).
 * Both sides run in the same browser profile with the service worker warm; they differ only in
 * what the preferences kept, alternated round by round, the first round discarded. Goal: the bar
 * within 1 s of the first screen.
 *
 *   npm run bench:resume           (ROUNDS=7; ALBUMS=2000; MIREVO_APP_DIR reuses a build)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { importGenerated, writeGeneratedCatalogue } from '../harness/big_catalogue';
import { instrument } from '../harness/instrument';
import { findChromium } from '../harness/paths';
import { TILE, benchAppDir, median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const ALBUMS = Number(process.env.ALBUMS ?? 2000);
const BAR = '[data-testid="mini-player-bar"]';
/** How long after the first screen the load's tasks are still watched. */
const SETTLE_MS = 3000;

/**
 * Installed before the app's scripts: the paint of the first tile and of the bar, and every long
 * task from the start. A string, not a function: the bench runs through a transform that would
 * rename inner functions.
 */
const WATCH = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const seen = (selector, key) =>
    new MutationObserver((_, observer) => {
      const el = document.querySelector(selector);
      if (!el || el.getClientRects().length === 0) return;
      observer.disconnect();
      requestAnimationFrame(() => { window[key] = performance.now(); });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  seen(${JSON.stringify(TILE)}, '__tile');
  seen(${JSON.stringify(BAR)}, '__bar');
})()`;

interface Figures {
  tile: number;
  bar: number | null;
  longestTask: number;
}

const RESUME_KEYS = ['mirevo.resume.queue', 'mirevo.resume.place'];

/** Reloads the albums screen with `kept` in the preferences (null: nothing kept) and measures. */
async function reload(page: Page, kept: Record<string, string> | null): Promise<Figures> {
  await page.evaluate(
    ([keys, values]) => {
      for (const k of keys as string[]) localStorage.removeItem(k);
      for (const [k, v] of Object.entries((values ?? {}) as Record<string, string>))
        localStorage.setItem(k, v);
    },
    [RESUME_KEYS, kept] as const,
  );
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(TILE).first().waitFor({ state: 'visible', timeout: 60_000 });
  if (kept) await page.locator(BAR).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(() => {
    const w = window as { __tile?: number; __bar?: number; __tasks?: number[] };
    return {
      tile: w.__tile ?? NaN,
      bar: w.__bar ?? null,
      longestTask: Math.max(0, ...(w.__tasks ?? [])),
    };
  });
}

const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
const ratio = (xs: number[]) =>
  `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-resume-'));
  const catalogue = writeGeneratedCatalogue(work, ALBUMS, 10);
  const dataDir = path.join(work, 'data');
  importGenerated(dataDir, catalogue);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: app.dir,
    dataDir,
    seedDemo: false,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: server.url,
      hasTouch: true,
    });
    await context.addInitScript(instrument);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    // A song of the first album plays a while, and the place is kept as a reload would keep it.
    await page.locator(TILE).first().click();
    await page.locator('[data-top="true"] [data-testid="song-row"]').nth(1).click();
    await page.waitForFunction(
      () => ((window as { __audio?: HTMLMediaElement }).__audio?.currentTime ?? 0) > 2,
      null,
      { timeout: 60_000 },
    );
    await page.goto('/');
    await page.locator(BAR).first().waitFor({ state: 'visible', timeout: 60_000 });
    const kept = await page.evaluate(
      (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k) ?? ''])),
      RESUME_KEYS,
    );
    if (!kept[RESUME_KEYS[0]]) throw new Error('nothing was kept to come back to');

    const plain: Figures[] = [];
    const resumed: Figures[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Alternated, so that neither side always runs right after the other.
      const order = round % 2 ? [kept, null] : [null, kept];
      const figures = [];
      for (const side of order) figures.push({ side, f: await reload(page, side) });
      if (round === 0) continue; // warms the server, the worker's caches and the machine
      for (const { side, f } of figures) (side ? resumed : plain).push(f);
    }

    const tiles = (fs: Figures[]) => fs.map((f) => f.tile);
    const bars = resumed.map((f) => (f.bar ?? NaN) - f.tile);
    console.log(
      `Reload of the albums screen, ${ALBUMS} albums, ${PHONE.width}x${PHONE.height}, ${ROUNDS} rounds after a discarded one`,
    );
    console.log(`  plain reload   → first tile ${fmt(tiles(plain))}`);
    console.log(`  resumed reload → first tile ${fmt(tiles(resumed))}`);
    console.log(
      `                   first tile resumed / plain, round by round: ${ratio(resumed.map((f, i) => f.tile / plain[i].tile))}`,
    );
    console.log(
      `  resumed reload → bar ${fmt(resumed.map((f) => f.bar ?? NaN))}; bar after the first tile ${fmt(bars)}` +
        `  goal ≤ 1000 ms: ${Math.max(...bars) <= 1000 ? 'met' : 'NOT met'}`,
    );
    const tasks = (fs: Figures[]) => fs.map((f) => f.longestTask);
    for (const [name, fs] of [
      ['plain  ', plain],
      ['resumed', resumed],
    ] as const)
      console.log(
        `  ${name} longest task of the load ${fmt(tasks(fs))}  goal ≤ 50 ms: ${Math.max(...tasks(fs)) <= 50 ? 'met' : 'NOT met'}`,
      );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
