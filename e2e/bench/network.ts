/**
 * The app on a phone's network: every request of the page, its workers and its service worker
 * crosses a shaping relay ("4G": 9 Mbit/s down, 1.5 up, 150 ms round trip; "slow 3G": 400 kbit/s
 * each way, 400 ms), with the page's CPU slowed 4×. Each round is a first visit in a context of
 * its own, then a repeat visit in the same context; in the same page, beside the app, a bare
 * `<audio>` plays a song of the catalogue (not one the app played) from a freshly signed URL.
 * Rows, as medians of rounds after a discarded warm-up, with their spread:
 *   - tap on a song → sound, app and bare, and their ratio;
 *   - replay bytes: every byte the server sent through the relay (song or not: the service
 *     worker's install goes on during a first visit) while a song heard a moment ago plays
 *     again after another one, app and bare (the bare element given the same URL).
 * Each visit taps songs it has not heard, the repeat visit too, as the bare element plays a
 * song not played before.
 *
 *   npm run bench:network              (ROUNDS=5, PROFILES=4g,slow3g by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, phoneContext } from '../harness';
import { instrument } from '../harness/instrument';
import { findChromium } from '../harness/paths';
import { benchAppDir, median } from './common';
import { relay, type LinkShape, type Relay } from './shaped_relay';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PROFILES: Record<string, LinkShape> = {
  '4g': { mbit: 9, upMbit: 1.5, rttMs: 150 },
  slow3g: { mbit: 0.4, rttMs: 400 },
};
const chosen = (process.env.PROFILES ?? '4g,slow3g').split(',').filter((p) => p in PROFILES);

const TOP = '[data-top="true"]';

/** Milliseconds until the remembered element's time moves past zero. */
async function untilSound(page: Page, since: number): Promise<number> {
  await page.waitForFunction(
    () => ((window as unknown as { __audio?: HTMLMediaElement }).__audio?.currentTime ?? 0) > 0,
    null,
    { timeout: 600_000, polling: 20 },
  );
  return Date.now() - since;
}

/** Until the remembered element holds the whole song it plays. */
async function untilAllBuffered(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
      if (!a || !Number.isFinite(a.duration) || a.buffered.length === 0) return false;
      return a.buffered.end(a.buffered.length - 1) >= a.duration - 0.05;
    },
    null,
    { timeout: 600_000, polling: 100 },
  );
}

const resetAudio = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __audio?: HTMLMediaElement };
    w.__audio?.pause();
    delete w.__audio;
  });

interface Figures {
  appTap: number;
  bareTap: number;
  appReplay: number;
  bareReplay: number;
}

async function signedUrl(origin: string, guest: string, albumId: string, songId: string) {
  const q = `albumId=${encodeURIComponent(albumId)}&songId=${encodeURIComponent(songId)}`;
  const res = await fetch(`${origin}/app/generateSignedURL?${q}`, { headers: { token: guest } });
  return ((await res.json()) as { url: string }).url;
}

/** One visit: the app's tap and replay, then the bare element's, in the same page. */
async function visit(
  page: Page,
  link: Relay,
  bareUrl: () => Promise<string>,
  [a, b]: readonly [number, number],
): Promise<Figures> {
  const pause = page.getByRole('button', { name: 'Pause' }).filter({ visible: true }).first();
  await page.locator(`${TOP} [data-testid="album-tile"]`).first().click({ timeout: 600_000 });
  const rows = page.locator(`${TOP} [data-testid="song-row"]`);
  await rows.first().waitFor({ timeout: 600_000 });
  await resetAudio(page);
  const t0 = Date.now();
  await rows.nth(a).click();
  const appTap = await untilSound(page, t0);
  await untilAllBuffered(page);
  await resetAudio(page);
  await rows.nth(b).click();
  await untilSound(page, Date.now());
  await untilAllBuffered(page);
  // A replay signed in a later second than the first play, as a listener's would be.
  await page.waitForTimeout(1_100);
  await resetAudio(page);
  let before = link.received();
  await rows.nth(a).click();
  await untilSound(page, Date.now());
  await untilAllBuffered(page);
  const appReplay = link.received() - before;
  await pause.click();

  const url = await bareUrl();
  const bare = (src: string) =>
    page.evaluate((s) => {
      const a = new Audio(s);
      (window as unknown as { __audio?: HTMLMediaElement }).__audio = a;
      void a.play();
    }, src);
  const t1 = Date.now();
  await bare(url);
  const bareTap = await untilSound(page, t1);
  await untilAllBuffered(page);
  await page.waitForTimeout(1_100);
  await resetAudio(page);
  before = link.received();
  await bare(url);
  await untilSound(page, Date.now());
  await untilAllBuffered(page);
  const bareReplay = link.received() - before;
  await resetAudio(page);
  return { appTap, bareTap, appReplay, bareReplay };
}

async function round(
  browser: Browser,
  link: Relay,
  bareUrls: () => Promise<string>,
): Promise<{ first: Figures; repeat: Figures }> {
  const context = await phoneContext(browser, link.url);
  await context.addInitScript(instrument);
  try {
    const open = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      return page;
    };
    const page = await open();
    const first = await visit(page, link, bareUrls, [0, 1]);
    await page.close();
    const again = await open();
    // Songs not heard on the first visit, as the bare element's are.
    const repeat = await visit(again, link, bareUrls, [2, 3]);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

function print(label: string, figures: Figures[]): void {
  const pick = (k: keyof Figures) => figures.map((f) => f[k]);
  const ratios = figures.map((f) => f.appTap / f.bareTap);
  console.log(`  ${label}`);
  console.log(
    `    tap → sound      app ${median(pick('appTap')).toFixed(0)} ms (${spread(pick('appTap'))})` +
      `  bare ${median(pick('bareTap')).toFixed(0)} ms (${spread(pick('bareTap'))})` +
      `  ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`,
  );
  console.log(
    `    replay bytes     app ${median(pick('appReplay')).toFixed(0)} (${spread(pick('appReplay'))})` +
      `  bare, same URL ${median(pick('bareReplay')).toFixed(0)} (${spread(pick('bareReplay'))})`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-network-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  await server.seeded;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const guest = server.ctx.settings.guestToken;
  try {
    const albums = (await (await fetch(`${server.url}/v1/documents/audios`)).json()) as {
      documents: { id: string }[];
    };
    // The bare element plays songs of the last album, which the app's first tile is not.
    const album = albums.documents.at(-1)!.id;
    const songs = (
      (await (await fetch(`${server.url}/v1/documents/audios/${album}/songs`)).json()) as {
        documents: { id: string }[];
      }
    ).documents;
    for (const name of chosen) {
      const link = await relay(server.url, PROFILES[name]);
      let n = 0;
      const bareUrls = () => signedUrl(link.url, guest, album, songs[n++ % songs.length].id);
      try {
        await round(browser, link, bareUrls); // warm-up, discarded
        const firsts: Figures[] = [];
        const repeats: Figures[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const { first, repeat } = await round(browser, link, bareUrls);
          firsts.push(first);
          repeats.push(repeat);
        }
        const shape = PROFILES[name];
        console.log(
          `${name}: ${shape.mbit}/${shape.upMbit ?? shape.mbit} Mbit/s, ${shape.rttMs} ms, CPU 4× slower; ${ROUNDS} rounds after a warm-up`,
        );
        print('first visit', firsts);
        print('repeat visit', repeats);
      } finally {
        await link.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
