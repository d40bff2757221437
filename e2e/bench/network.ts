/**
 * The app on a phone's network: every request of the page, its workers and its service worker
 * crosses a shaping relay ("4G": 9 Mbit/s down, 1.5 up, 150 ms round trip; "slow 3G": 400 kbit/s
 * each way, 400 ms), with the page's CPU slowed 4×. Each round is a first visit in a context of
 * its own, then a repeat visit in the same context; in the same page, beside the app, a bare
 * `<audio>` plays a song of the catalogue (not one the app played) from a freshly signed URL.
 * Rows, as medians of rounds after a discarded warm-up, with their spread:
 *   - the first album cover painted, from the start of navigation;
 *   - album tile tapped → its songs on screen (taps are timed from the touch on the page's
 *     clock, not from the test driver's checks before it), with the code and data requests the relay saw
 *     meanwhile and the waves (round trips) they came in;
 *   - tap on a song → sound; seek to 80% → playing past it; Next → the next song's sound; the
 *     radio screen's tap → sound with Play tapped as soon as it takes taps; app and bare, and
 *     their ratio (the app's seek and Next are its lock-screen handlers; the bare element's
 *     Next is another song from a freshly signed URL);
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
import { relay, type LinkShape, type Relay, type RelayedRequest } from './shaped_relay';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PROFILES: Record<string, LinkShape> = {
  '4g': { mbit: 9, upMbit: 1.5, rttMs: 150 },
  slow3g: { mbit: 0.4, rttMs: 400 },
};
const chosen = (process.env.PROFILES ?? '4g,slow3g').split(',').filter((p) => p in PROFILES);

const TOP = '[data-top="true"]';

type Win = {
  __audio?: HTMLMediaElement;
  __firstCover?: number;
  __tapAt?: number;
  __tapEpoch?: number;
};

/**
 * Marks, on the page's clock, the first album cover painted and the last tap; installed before
 * the app's own scripts.
 */
function marks() {
  const w = window as unknown as Win;
  document.addEventListener(
    'load',
    (e) => {
      const img = e.target as Element;
      if (w.__firstCover !== undefined || img.tagName !== 'IMG') return;
      if (!img.closest('[data-testid="album-tile"]')) return;
      requestAnimationFrame(() => (w.__firstCover ??= performance.now()));
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    () => {
      w.__tapAt = performance.now();
      w.__tapEpoch = Date.now();
    },
    true,
  );
}

/**
 * Milliseconds from the last tap's touch, on the page's clock, until the remembered element's
 * time moves past zero: what the listener waits, without the test driver's own checks before
 * it taps. Polled as the bare element is.
 */
function soundSinceTap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as Win;
    while ((w.__audio?.currentTime ?? 0) <= 0) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - w.__tapAt!;
  });
}

/** Milliseconds until the remembered element's time moves past zero. */
async function untilSound(page: Page, since: number): Promise<number> {
  await page.waitForFunction(
    () => ((window as unknown as Win).__audio?.currentTime ?? 0) > 0,
    null,
    { timeout: 600_000, polling: 20 },
  );
  return Date.now() - since;
}

/** Until the remembered element holds the whole song it plays. */
async function untilAllBuffered(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const a = (window as unknown as Win).__audio;
      if (!a || !Number.isFinite(a.duration) || a.buffered.length === 0) return false;
      return a.buffered.end(a.buffered.length - 1) >= a.duration - 0.05;
    },
    null,
    { timeout: 600_000, polling: 100 },
  );
}

const resetAudio = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    w.__audio?.pause();
    delete w.__audio;
  });

/**
 * Seeks the playing element to 80% of its song, by the app's lock-screen handler or, for the
 * bare element, by its `currentTime`; milliseconds until it plays on past that point.
 */
function seekFar(page: Page, app: boolean): Promise<number> {
  return page.evaluate(async (viaApp) => {
    const w = window as unknown as Win & {
      __actions: Record<string, MediaSessionActionHandler | null>;
    };
    const a = w.__audio!;
    while (!Number.isFinite(a.duration)) await new Promise((r) => setTimeout(r, 10));
    const target = a.duration * 0.8;
    const t0 = performance.now();
    if (viaApp) w.__actions.seekto!({ action: 'seekto', seekTime: target });
    else a.currentTime = target;
    // No named functions in here: the bundler would wrap them in a helper the page lacks.
    while (w.__audio!.seeking || w.__audio!.paused || w.__audio!.currentTime <= target + 0.02)
      await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t0;
  }, app);
}

/** The app's lock-screen Next; milliseconds until the next song sounds. */
function nextByApp(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as Win & {
      __actions: Record<string, MediaSessionActionHandler | null>;
    };
    const title = navigator.mediaSession.metadata?.title;
    const t0 = performance.now();
    w.__actions.nexttrack!({ action: 'nexttrack' });
    while (
      navigator.mediaSession.metadata?.title === title ||
      !w.__audio ||
      w.__audio.paused ||
      w.__audio.currentTime <= 0 ||
      w.__audio.currentTime >= 5
    )
      await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t0;
  });
}

/** A bare element started on `src`; milliseconds until it sounds. */
function bareStart(page: Page, src: string): Promise<number> {
  return page.evaluate(async (s) => {
    const w = window as unknown as Win;
    const t0 = performance.now();
    const a = new Audio(s);
    w.__audio = a;
    void a.play();
    while (a.currentTime <= 0) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t0;
  }, src);
}

interface Figures {
  /** First album cover painted, from the start of the page's navigation. */
  cover: number;
  /** Album tile tapped → its first song row on screen. */
  album: number;
  /** Requests of code or data from that tap to the rows, and how many waves they came in. */
  albumRequests: number;
  albumChunks: number;
  albumWaves: number;
  /** Waves before the first request for the album's data. */
  wavesBeforeData: number;
  appTap: number;
  bareTap: number;
  appSeek: number;
  bareSeek: number;
  appNext: number;
  bareNext: number;
  appReplay: number;
  bareReplay: number;
  appRadio: number;
  /** Of `appRadio`: until Play takes taps, the driver's tap on it then, and Play → sound. */
  radioLive: number;
  radioReaction: number;
  radioPlay: number;
  bareRadio: number;
}

async function signedUrl(origin: string, guest: string, albumId: string, songId: string) {
  const q = `albumId=${encodeURIComponent(albumId)}&songId=${encodeURIComponent(songId)}`;
  const res = await fetch(`${origin}/app/generateSignedURL?${q}`, { headers: { token: guest } });
  return ((await res.json()) as { url: string }).url;
}

/**
 * The waves a screen's requests came in: a request that starts more than 0.6 of a round trip
 * after the first of the wave it would join waited for an answer, so it opens the next wave.
 */
function waves(requests: readonly RelayedRequest[], rttMs: number): RelayedRequest[][] {
  const out: RelayedRequest[][] = [];
  for (const r of requests) {
    const wave = out.at(-1);
    if (wave && r.at - wave[0].at < rttMs * 0.6) wave.push(r);
    else out.push([r]);
  }
  return out;
}

const isData = (r: RelayedRequest) => /^\/(v1|app)\//.test(r.path);
const isChunk = (r: RelayedRequest) => r.dest === 'script' || r.dest === 'style';

/** One visit: the app's album, tap, seek, next and replay, then the bare element's, then the radio. */
async function visit(
  page: Page,
  link: Relay,
  shape: LinkShape,
  bareUrl: () => Promise<string>,
  [a, b]: readonly [number, number],
): Promise<Figures> {
  const top = page.locator(TOP);
  const pause = page.getByRole('button', { name: 'Pause' }).filter({ visible: true }).first();
  const tile = page.locator(`${TOP} [data-testid="album-tile"]`).first();
  await tile.waitFor({ timeout: 600_000 });
  const cover = (await (
    await page.waitForFunction(() => (window as unknown as Win).__firstCover, null, {
      timeout: 600_000,
    })
  ).jsonValue()) as number;

  const mark = link.requests().length;
  await tile.click();
  const rows = page.locator(`${TOP} [data-testid="song-row"]`);
  // From the touch to the first row, on the page's clock.
  const album = (await (
    await page.waitForFunction(
      (sel) =>
        document.querySelector(sel) && performance.now() - (window as unknown as Win).__tapAt!,
      `${TOP} [data-testid="song-row"]`,
      { timeout: 600_000, polling: 5 },
    )
  ).jsonValue()) as number;
  const tAlbum = (await page.evaluate(() => (window as unknown as Win).__tapEpoch)) as number;
  const asked = link
    .requests()
    .slice(mark)
    .filter((r) => r.at <= tAlbum + album && (isData(r) || isChunk(r)));
  const albumWaves = waves(asked, shape.rttMs);
  const dataWave = albumWaves.findIndex((w) => w.some(isData));
  if (process.env.SHOW_REQUESTS)
    albumWaves.forEach((w, i) =>
      console.log(`      wave ${i + 1}: ${w.map((r) => `+${r.at - tAlbum} ${r.path}`).join(' ')}`),
    );

  await resetAudio(page);
  await rows.nth(a).click();
  const appTap = await soundSinceTap(page);
  const appSeek = await seekFar(page, true);
  await untilAllBuffered(page);
  // Next from song a is song b: the queue is the album in order.
  void b;
  const appNext = await nextByApp(page);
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
  const bareTap = await bareStart(page, url);
  const bareSeek = await seekFar(page, false);
  await untilAllBuffered(page);
  await resetAudio(page);
  const bareNext = await bareStart(page, await bareUrl());
  await untilAllBuffered(page);
  await page.waitForTimeout(1_100);
  await resetAudio(page);
  before = link.received();
  await bareStart(page, url);
  await untilAllBuffered(page);
  const bareReplay = link.received() - before;
  await resetAudio(page);

  // The radio: opened from the albums, played as soon as its Play takes taps.
  await page.goBack();
  await top.getByRole('button', { name: 'Radio', exact: true }).click();
  const radioTapAt = (await page.evaluate(() => (window as unknown as Win).__tapAt)) as number;
  const play = top.getByRole('button', { name: 'Play', exact: true });
  const liveAt = (await (
    await page.waitForFunction(
      () =>
        document.querySelector(
          '[data-top="true"] button[aria-label="Play"][aria-disabled="false"]',
        ) && performance.now(),
      null,
      { timeout: 600_000, polling: 5 },
    )
  ).jsonValue()) as number;
  await resetAudio(page);
  await play.click();
  const playTapAt = (await page.evaluate(() => (window as unknown as Win).__tapAt)) as number;
  await page.waitForFunction(
    () => ((window as unknown as Win).__audio?.currentTime ?? 0) > 0,
    null,
    { timeout: 600_000, polling: 5 },
  );
  const soundAt = (await page.evaluate(() => performance.now())) as number;
  await top.getByRole('button', { name: 'Pause' }).first().click();
  const bareRadio = await bareStart(page, `/radio/stream?bare=${Date.now()}`);
  await resetAudio(page);

  return {
    cover,
    album,
    albumRequests: asked.length,
    albumChunks: asked.filter(isChunk).length,
    albumWaves: albumWaves.length,
    wavesBeforeData: dataWave < 0 ? albumWaves.length : dataWave,
    appTap,
    bareTap,
    appSeek,
    bareSeek,
    appNext,
    bareNext,
    appReplay,
    bareReplay,
    appRadio: soundAt - radioTapAt,
    radioLive: liveAt - radioTapAt,
    radioReaction: playTapAt - liveAt,
    radioPlay: soundAt - playTapAt,
    bareRadio,
  };
}

async function round(
  browser: Browser,
  link: Relay,
  shape: LinkShape,
  bareUrls: () => Promise<string>,
): Promise<{ first: Figures; repeat: Figures }> {
  const context = await phoneContext(browser, link.url);
  await context.addInitScript(instrument);
  await context.addInitScript(marks);
  try {
    const open = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      return page;
    };
    const page = await open();
    const first = await visit(page, link, shape, bareUrls, [0, 1]);
    await page.close();
    const again = await open();
    // Songs not heard on the first visit, as the bare element's are.
    const repeat = await visit(again, link, shape, bareUrls, [2, 3]);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const figure = (xs: number[], unit = ' ms', digits = 0) =>
  `${median(xs).toFixed(digits)}${unit} (${spread(xs, digits)})`;

function print(label: string, figures: Figures[]): void {
  const pick = (k: keyof Figures) => figures.map((f) => f[k]);
  const pair = (name: string, app: keyof Figures, bare: keyof Figures, extra = '') => {
    const ratios = figures.map((f) => f[app] / f[bare]);
    console.log(
      `    ${name.padEnd(20)} app ${figure(pick(app))}  bare ${figure(pick(bare))}` +
        `  ratio ${figure(ratios, '', 2)}${extra}`,
    );
  };
  console.log(`  ${label}`);
  console.log(`    first album cover    ${figure(pick('cover'))} from navigation`);
  console.log(
    `    album tap → songs    ${figure(pick('album'))}; code and data requests ${figure(pick('albumRequests'), '')}` +
      ` (chunks ${figure(pick('albumChunks'), '')}) in ${figure(pick('albumWaves'), '')} round trips,` +
      ` ${figure(pick('wavesBeforeData'), '')} before the data's`,
  );
  pair('tap → sound', 'appTap', 'bareTap');
  pair('seek → sound', 'appSeek', 'bareSeek');
  pair('next → sound', 'appNext', 'bareNext');
  pair(
    'radio screen → sound',
    'appRadio',
    'bareRadio',
    `; of it, Play live ${figure(pick('radioLive'))}, tapped ${figure(pick('radioReaction'))} later,` +
      ` Play → sound ${figure(pick('radioPlay'))}`,
  );
  console.log(
    `    replay bytes         app ${figure(pick('appReplay'), '')}  bare, same URL ${figure(pick('bareReplay'), '')}`,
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
        const shape = PROFILES[name];
        await round(browser, link, shape, bareUrls); // warm-up, discarded
        const firsts: Figures[] = [];
        const repeats: Figures[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const { first, repeat } = await round(browser, link, shape, bareUrls);
          firsts.push(first);
          repeats.push(repeat);
        }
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
