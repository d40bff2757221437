/**
 * A catalogue of real size beside the demo: for the demo, a generated 300 albums / 3,000 songs and
 * 2,000 albums / 20,000 songs, each imported through the import command, it prints
 *   - the import time and the albums collection answer (bytes on the wire and time),
 *   - navigation → first album tile on a first and on a repeat visit (phone size),
 *   - search "vitthal pandurang" typed: its last key → the rows of its answer on screen,
 *   - scrolling the albums grid top to bottom: the longest task, and the page's JS heap and DOM
 *     nodes before and after (after a collection),
 * with the ratios to the demo. It measures and prints; it asserts nothing.
 *
 *   npm run bench:catalogue          (ROUNDS=3; SIZES=300,2000; MIREVO_APP_DIR reuses a build)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { importGenerated, writeGeneratedCatalogue } from '../harness/big_catalogue';
import { findChromium, repoRoot } from '../harness/paths';
import { TILE, benchAppDir, median, timeToFirstTile } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.SIZES ?? '300,2000').split(',').map(Number);
const SONGS_PER_ALBUM = 10;
const QUERY = 'vitthal pandurang';

interface Server {
  url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The real server as its own process, as a listener's phone would reach it. */
async function startServerProcess(dataDir: string, appDir: string, seed: boolean): Promise<Server> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MIREVO_DATA_DIR: dataDir,
        MIREVO_APP_DIR: appDir,
        MIREVO_SEED_DEMO: seed ? '1' : '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  // Ready when the catalogue answers with albums (a new data directory may still be seeding).
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/v1/documents/audios`);
      if (res.ok && ((await res.json()) as { documents: unknown[] }).documents.length > 0) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not come up');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The albums read the app makes, as the wire carries it: bytes and time (median of five). */
async function albumsAnswer(url: string): Promise<{ bytes: number; wire: number; ms: number }> {
  const times: number[] = [];
  let bytes = 0;
  let wire = 0;
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/v1/documents/audios?orderBy=pubDt&direction=desc`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    const body = Buffer.from(await res.arrayBuffer());
    if (i > 0) times.push(performance.now() - t0);
    bytes = body.length;
    wire = Number(res.headers.get('content-length') ?? body.length);
  }
  return { bytes, wire, ms: median(times) };
}

/**
 * From the last key of the query to the first row of that query's results drawn, on the page's
 * own clock. The clock starts at the key's input event (not when the driver is asked to press it,
 * which it does tens of milliseconds later), and rows still on screen from an earlier, shorter
 * text do not count: the rows must have left the screen after the key, and the first rows drawn
 * after that are the answer to the whole query.
 */
async function timeToSearchRows(page: Page): Promise<number> {
  await page
    .locator('[data-top="true"]')
    .getByRole('button', { name: 'Search', exact: true })
    .click();
  const field = page.locator('[data-top="true"]').getByRole('searchbox');
  await field.waitFor();
  await field.pressSequentially(QUERY.slice(0, -1));
  // A string, not a function: the bench runs through a transform that would rename inner functions.
  await page.evaluate(`(() => {
    const query = ${JSON.stringify(QUERY)};
    const rowsShown = () =>
      document.querySelector(
        '[data-top="true"] [data-testid="search-results"] [data-testid="song-row"]',
      ) !== null;
    window.__rows = undefined;
    window.__typed = undefined;
    let cleared = false;
    const observer = new MutationObserver(() => {
      if (window.__typed === undefined) return;
      if (!rowsShown()) cleared = true;
      else if (cleared) {
        observer.disconnect();
        requestAnimationFrame(() => { window.__rows = performance.now(); });
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    // Capturing, so it runs before the screen handles the key.
    document.addEventListener('input', (e) => {
      if (window.__typed !== undefined || e.target.value !== query) return;
      window.__typed = e.timeStamp;
      cleared = !rowsShown();
    }, true);
  })()`);
  await field.press(QUERY.slice(-1));
  const done = await page.waitForFunction(
    () => {
      const w = window as { __rows?: number; __typed?: number };
      return w.__rows !== undefined && w.__typed !== undefined ? w.__rows - w.__typed : undefined;
    },
    null,
    { timeout: 60_000 },
  );
  return (await done.jsonValue()) as number;
}

interface ScrollFigures {
  longestTask: number;
  longTasks: number;
  heapTop: number;
  heapBottom: number;
  nodesTop: number;
  nodesBottom: number;
}

/** Flings the albums grid from top to bottom, a screenful a frame, as a thumb would. */
async function scrollGrid(page: Page): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
    return { heap: get('JSHeapUsedSize') / 1048576, nodes: get('Nodes') };
  };
  await page.locator(TILE).first().waitFor();
  await page.waitForTimeout(500);
  const topFigures = await measure();
  await page.evaluate(() => {
    const w = window as { __tasks?: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks!.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  // A string, not a function: the bench runs through a transform that would rename inner functions.
  await page.evaluate(`new Promise((resolve) => {
    const grid = document.querySelector('[data-top="true"] [data-testid="album-grid"]');
    const step = () => {
      const before = grid.scrollTop;
      grid.scrollTop += grid.clientHeight;
      if (grid.scrollTop === before) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  await page.waitForTimeout(1000);
  const tasks = await page.evaluate(() => (window as { __tasks?: number[] }).__tasks ?? []);
  const bottomFigures = await measure();
  await cdp.detach();
  return {
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    heapTop: topFigures.heap,
    heapBottom: bottomFigures.heap,
    nodesTop: topFigures.nodes,
    nodesBottom: bottomFigures.nodes,
  };
}

interface Row {
  name: string;
  importMs: number | null;
  answer: { bytes: number; wire: number; ms: number };
  first: number[];
  repeat: number[];
  search: number[];
  scroll: ScrollFigures[];
}

/** One round on one catalogue: a first visit, then a repeat visit with a fling and a search. */
async function measureRound(browser: Browser, server: Server) {
  const context = await browser.newContext({
    viewport: PHONE,
    baseURL: server.url,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const first = (await timeToFirstTile(page, 120_000)).page;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    // Let the first visit finish storing what it read before the tab closes.
    await page.waitForFunction(() => performance.getEntriesByName('mirevo:albums').length > 0);
    await page.waitForTimeout(1500);
    await page.close();
    const again = await context.newPage();
    const repeat = (await timeToFirstTile(again, 120_000)).page;
    await again.waitForTimeout(1000);
    const scroll = await scrollGrid(again);
    const search = await timeToSearchRows(again);
    await again.close();
    return { first, repeat, scroll, search };
  } finally {
    await context.close();
  }
}

/**
 * Every catalogue is measured in every round, in an order that turns round each time, so that
 * the load of a shared machine, which comes and goes, weighs on each of them alike and the
 * ratios to the demo compare figures taken side by side.
 */
async function measureAll(browser: Browser, rows: Row[], servers: Server[]): Promise<void> {
  for (let round = 0; round < ROUNDS + 1; round++) {
    const order = rows.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const figures = await measureRound(browser, servers[i]);
      // The first round warms the servers' caches and the machine: it is discarded.
      if (round === 0) continue;
      rows[i].first.push(figures.first);
      rows[i].repeat.push(figures.repeat);
      rows[i].search.push(figures.search);
      rows[i].scroll.push(figures.scroll);
    }
  }
}

const spread = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

function print(rows: Row[]) {
  const demo = rows[0];
  // Each round measured every catalogue side by side: the ratio is taken round by round.
  const ratio = (xs: number[], base: number[]) => {
    const rs = xs.map((x, i) => x / base[i]);
    const f = (r: number) => r.toFixed(2);
    return `${f(median(rs))}× (${f(Math.min(...rs))}–${f(Math.max(...rs))})`;
  };
  console.log(
    `\nCatalogue size at ${PHONE.width}x${PHONE.height}, ${ROUNDS} rounds after a discarded one, ` +
      'each round on every catalogue in turn',
  );
  for (const r of rows) {
    const s = r.scroll;
    console.log(`\n${r.name}`);
    if (r.importMs !== null)
      console.log(`  import (npm run import)             ${(r.importMs / 1000).toFixed(1)} s`);
    console.log(
      `  albums read /v1/documents/audios    ${(r.answer.bytes / 1024).toFixed(0)} KB (${(r.answer.wire / 1024).toFixed(0)} KB on the wire), ${r.answer.ms.toFixed(1)} ms`,
    );
    console.log(
      `  first visit → first tile           ${spread(r.first)}   ${ratio(r.first, demo.first)} demo  (goal ≤ 1.5×)`,
    );
    console.log(
      `  repeat visit → first tile          ${spread(r.repeat)}   ${ratio(r.repeat, demo.repeat)} demo  (goal ≤ 1.3×)`,
    );
    console.log(`  search, last key → its rows drawn  ${spread(r.search)}   (goal ≤ 300 ms)`);
    console.log(
      `  grid scroll top→bottom: longest task ${median(s.map((x) => x.longestTask)).toFixed(0)} ms (max ${Math.max(...s.map((x) => x.longestTask)).toFixed(0)}; goal ≤ 50), ` +
        `${median(s.map((x) => x.longTasks))} long tasks`,
    );
    console.log(
      `  JS heap top → bottom               ${median(s.map((x) => x.heapTop)).toFixed(1)} → ${median(s.map((x) => x.heapBottom)).toFixed(1)} MB; ` +
        `DOM nodes ${median(s.map((x) => x.nodesTop))} → ${median(s.map((x) => x.nodesBottom))}`,
    );
  }
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-catalogue-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const rows: Row[] = [];
  const servers: Server[] = [];
  const row = async (name: string, server: Server, importMs: number | null) => {
    servers.push(server);
    rows.push({
      name,
      importMs,
      answer: await albumsAnswer(server.url),
      first: [],
      repeat: [],
      search: [],
      scroll: [],
    });
  };
  try {
    await row(
      'demo (9 albums, 54 songs)',
      await startServerProcess(path.join(work, 'demo'), app.dir, true),
      null,
    );
    for (const albums of SIZES) {
      const dir = path.join(work, `g${albums}`);
      const catalogue = writeGeneratedCatalogue(dir, albums, SONGS_PER_ALBUM);
      const dataDir = path.join(dir, 'data');
      const importMs = importGenerated(dataDir, catalogue);
      await row(
        `${albums} albums, ${catalogue.songs} songs`,
        await startServerProcess(dataDir, app.dir, false),
        importMs,
      );
    }
    await measureAll(browser, rows, servers);
    print(rows);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
