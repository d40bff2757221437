/**
 * Timed lyrics on a slow phone: the now-playing screen of a demo song with timed lyrics, the CPU
 * slowed 4× (DevTools' throttling), playing on while the highlighted line moves, beside the same
 * screen showing the cover over the same stretch of the same song. For each it prints the longest
 * task (PerformanceObserver 'longtask') and the count of tasks over 50 ms while it plays, and for
 * the lyrics how many times the line moved. The two sides alternate round by round from the same
 * point of the song, the first round discarded. Goal: no task over 50 ms added by the lyrics.
 *
 *   npm run bench:lyrics -w e2e      (ROUNDS=4; WATCH_MS=12000; MIREVO_APP_DIR reuses a build)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createContext, startServer } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { instrument } from '../harness/instrument';
import { findChromium } from '../harness/paths';
import { benchAppDir, median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const WATCH_MS = Number(process.env.WATCH_MS ?? 12_000);
const TOP = '[data-top="true"]';

/** Installed before the app's scripts: every long task, as a list the bench empties. */
const WATCH = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Figures {
  longest: number;
  over50: number;
  moves: number;
}

/** Plays from the start of the song for WATCH_MS with lyrics shown or not, and measures. */
async function watch(page: Page, lyrics: boolean): Promise<Figures> {
  const shown = (await page.locator(`${TOP} [data-testid="now-playing-lyrics"]`).count()) > 0;
  if (shown !== lyrics) {
    await page.locator(`${TOP} button[aria-label="${lyrics ? 'Show' : 'Hide'} lyrics"]`).click();
  }
  await page.evaluate(() => {
    const a = (window as { __audio?: HTMLMediaElement }).__audio!;
    a.currentTime = 0;
    return a.play();
  });
  await page.evaluate(() => ((window as { __tasks?: number[] }).__tasks = []));
  const moves = await page.evaluate(
    ([ms]) =>
      new Promise<number>((resolve) => {
        let moves = 0;
        let last: Element | null = null;
        const observer = new MutationObserver(() => {
          const now = document.querySelector('[data-testid="timed-line"][aria-current="true"]');
          if (now && now !== last) moves++;
          last = now;
        });
        observer.observe(document.body, { subtree: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(moves);
        }, ms);
      }),
    [WATCH_MS] as const,
  );
  const tasks = await page.evaluate(() => (window as { __tasks?: number[] }).__tasks ?? []);
  return { longest: Math.max(0, ...tasks), over50: tasks.filter((t) => t > 50).length, moves };
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-lyrics-'));
  // The demo catalogue written in full before the server starts.
  const seeded = await createContext({ ...loadSettings({}), dataDir, appDir: '', seedDemo: true });
  await seeded.store.close();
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
    const context = await browser.newContext({ viewport: PHONE, baseURL: server.url });
    await context.addInitScript(instrument);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto('/');
    const album = page.locator(
      `${TOP} [data-testid="album-tile"][aria-label^="Pandharpurchi Wari,"]`,
    );
    await album.waitFor({ timeout: 60_000 });
    await album.click();
    await page.locator(`${TOP} [data-testid="song-row"]`).first().click();
    await page.locator(`${TOP} [data-testid="mini-player-bar"]`).click();
    await page.waitForFunction(
      () => ((window as { __audio?: HTMLMediaElement }).__audio?.currentTime ?? 0) > 1,
      null,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const sides = { lyrics: [] as Figures[], cover: [] as Figures[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const lyrics of order) {
        const figures = await watch(page, lyrics);
        if (round > 0) sides[lyrics ? 'lyrics' : 'cover'].push(figures);
      }
    }
    console.log(
      `Now Playing with timed lyrics beside the cover, CPU 4× slowed, ${WATCH_MS / 1000} s ` +
        `of playing per side, ${ROUNDS} rounds after one discarded (median, min–max)`,
    );
    const row = (name: string, xs: Figures[], pick: (f: Figures) => number, unit = '') => {
      const v = xs.map(pick);
      return `  ${name.padEnd(28)} ${median(v).toFixed(0)}${unit} (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
    };
    console.log(row('lyrics: longest task', sides.lyrics, (f) => f.longest, ' ms'));
    console.log(row('cover: longest task', sides.cover, (f) => f.longest, ' ms'));
    console.log(row('lyrics: tasks over 50 ms', sides.lyrics, (f) => f.over50));
    console.log(row('cover: tasks over 50 ms', sides.cover, (f) => f.over50));
    console.log(row('lyrics: line moves', sides.lyrics, (f) => f.moves));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
