/**
 * App start-up: time from navigation to the first album tile on screen, on a first visit (empty
 * storage, no service worker) and on repeat visits (service worker warm, albums stored), at phone
 * size; and the bytes a first visit takes from the network, as Chromium received them (compressed
 * where the server compressed), the service worker's precache included. Goals: repeat visit
 * under 1 s, first visit at most 1.0 MB on the wire, first-screen JavaScript under 250 KB.
 *
 *   npm run bench:app                   (ROUNDS=5 by default; MIREVO_APP_DIR reuses a build)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { findChromium } from '../harness/paths';
import { TILE, benchAppDir, countingRelay, median, timeToFirstTile } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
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

/** One response as it crossed the network: its bytes are what Chromium received for it. */
interface Transfer {
  path: string;
  /** The service worker's own fetches (its precache) as against the page's and its workers'. */
  byWorker: boolean;
  type: string;
  encoding: string;
  bytes: number;
}

/**
 * Every response the first visit received from the network, page, workers and service worker
 * alike, with its size on the wire: headers plus the body as sent (compressed, if it was), as
 * Chromium's network events report it (encodedDataLength). Answers from the HTTP cache or from
 * the service worker cost no network bytes and are left out.
 */
function recordTransfers(context: BrowserContext): () => Promise<Transfer[]> {
  const pending: Promise<Transfer | null>[] = [];
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (by: number) => {
    inFlight += by;
    lastChange = Date.now();
  };
  context.on('request', () => change(1));
  context.on('requestfailed', () => change(-1));
  context.on('requestfinished', (request) => {
    change(-1);
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return null;
        const sizes = await request.sizes();
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        if (bytes <= 0) return null;
        const url = new URL(request.url());
        return {
          path: url.pathname + url.search,
          byWorker: Boolean(request.serviceWorker()),
          type: request.resourceType(),
          encoding: (await response.headerValue('content-encoding')) ?? '',
          bytes,
        };
      })().catch(() => null),
    );
  });
  // The visit is over once the network has been quiet for a while (or after a minute at most).
  return async () => {
    const until = Date.now() + 60_000;
    while ((inFlight > 0 || Date.now() - lastChange < QUIET_MS) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    return (await Promise.all(pending)).filter((t): t is Transfer => t !== null);
  };
}

const QUIET_MS = 1000;
const isScript = (t: Transfer) => t.type === 'script' || /\.m?js(\?|$)/.test(t.path);
const isWorkerScript = (t: Transfer) => /worker|sqlite3-opfs/.test(t.path);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  // A first visit to a server with its catalogue written, not one still writing it.
  await server.seeded;
  // The browser goes through a relay that counts what the server sends.
  const relay = await countingRelay(server.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const first: { page: number; driver: number }[] = [];
    const repeat: { page: number; driver: number }[] = [];
    const visits: Transfer[][] = [];
    const counted: number[] = [];
    const firstMarks: Record<string, number>[] = [];
    const repeatMarks: Record<string, number>[] = [];
    const uncompressed: number[] = [];
    /** The same first visit from a client that takes no compression: the bytes it would cost. */
    const identityVisit = async () => {
      const context = await browser.newContext({
        viewport: PHONE,
        baseURL: relay.url,
        hasTouch: true,
        extraHTTPHeaders: { 'Accept-Encoding': 'identity' },
      });
      const transfers = recordTransfers(context);
      const before = relay.received();
      const page = await context.newPage();
      await page.goto('/');
      await page.locator(TILE).first().waitFor({ state: 'visible', timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      await transfers();
      uncompressed.push(relay.received() - before);
      await context.close();
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, so that neither side always runs on a machine warmed by the other.
      if (round % 2 === 1) await identityVisit();
      const context = await browser.newContext({
        viewport: PHONE,
        baseURL: relay.url,
        hasTouch: true,
      });
      const transfers = recordTransfers(context);
      const before = relay.received();
      const page = await context.newPage();
      first.push(await timeToFirstTile(page));
      firstMarks.push(await startupMarks(page));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      visits.push(await transfers());
      counted.push(relay.received() - before);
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
      if (round % 2 === 0) await identityVisit();
    }

    const steps = (marks: Record<string, number>[]) =>
      Object.keys(marks[0] ?? {})
        .map((k) => `${k} ${median(marks.map((m) => m[k] ?? NaN)).toFixed(0)}`)
        .join(', ');
    const sum = (ts: Transfer[]) => ts.reduce((n, t) => n + t.bytes, 0);
    const spread = (values: number[], unit: (v: number) => string) =>
      `median ${unit(median(values))} (min ${unit(Math.min(...values))}, max ${unit(Math.max(...values))})`;
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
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
    const goalBytes = 1_000_000;
    console.log(
      `  first visit on the wire, counted at the socket (page, workers, service worker precache): ${spread(counted, kb)}` +
        `  goal ≤ 1.0 MB (${kb(goalBytes)}): ${median(counted) <= goalBytes ? 'met' : 'NOT met'}`,
    );
    console.log(
      `    the same visit without compression (Accept-Encoding: identity): ${spread(uncompressed, kb)};` +
        ` compressed / uncompressed ${spread(
          counted.map((n, i) => n / uncompressed[i]),
          (r) => r.toFixed(2),
        )}`,
    );
    const total = visits.map(sum);
    console.log(
      `    as Chromium's network events report it (encodedDataLength; they miss worker scripts' bodies): ${spread(total, kb)}`,
    );
    const byPage = visits.map((v) => sum(v.filter((t) => !t.byWorker)));
    console.log(`    of it the page and its workers: ${spread(byPage, kb)}`);
    console.log(
      `    of it the service worker's precache: ${spread(
        total.map((n, i) => n - byPage[i]),
        kb,
      )}`,
    );
    const firstScreenJs = visits.map((v) =>
      sum(v.filter((t) => !t.byWorker && isScript(t) && !isWorkerScript(t))),
    );
    console.log(
      `  first-screen JavaScript (page) on the wire: ${spread(firstScreenJs, kb)}` +
        `  goal < 250 KB: ${median(firstScreenJs) < 250 * 1024 ? 'met' : 'NOT met'}`,
    );
    console.log('  responses of the first round (bytes on the wire, encoding, fetched by):');
    for (const t of [...visits[0]].sort((a, b) => b.bytes - a.bytes))
      console.log(
        `      ${kb(t.bytes).padStart(9)}  ${(t.encoding || '-').padEnd(4)}  ${t.byWorker ? 'sw  ' : 'page'}  ${t.path}`,
      );
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
