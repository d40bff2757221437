/**
 * Playback benchmarks, printed (never asserted):
 *
 * 1. Time from a tap on a song (which calls playSongFromList) to the first `playing` with
 *    currentTime > 0, streaming from the local server through the stream proxy, beside a bare
 *    <audio> that makes the same signed-URL request and is then given the URL, in the same page
 *    and run, on the same song (under an address of its own, so neither side meets the other's
 *    bytes in the media cache). One discarded round first, then ROUNDS rounds, the side that
 *    goes first alternating. Goal: at most 1.3 times the bare element.
 * 2. Building a queue of 1000 songs (one database query and one file check each, on the real
 *    OPFS database and files) until the engine has it. Goal: under 300 ms.
 *
 *   npm run bench:playback         (ROUNDS=5 by default; MIREVO_APP_DIR reuses a build;
 *                                   ONLY=stream or ONLY=queue runs one of the two;
 *                                   SHOW_BUSY=1 lists the page's long tasks of each start)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, PHONE } from '../harness';
import { findChromium, repoRoot } from '../harness/paths';
import { benchAppDir, median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const QUEUE_SONGS = 1000;
/** "stream" or "queue" runs just that benchmark. */
const ONLY = process.env.ONLY;

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

/** Milliseconds after the tap at which each step of the proxied start was first seen. */
type Marks = Partial<Record<(typeof STEPS)[number], number>>;
const STEPS = [
  'element src set',
  'stream asked of page',
  'signed URL asked',
  'signed URL answered',
  'song headers in',
  'loadedmetadata',
  'play() called',
  'playing',
] as const;

/** Marks the tap, the steps of the start, and the first moment the element plays with time > 0. */
function instrument() {
  const w = window as unknown as {
    __tapAt?: number;
    __firstAt?: number;
    __marks: Record<string, number>;
    __actions: Record<string, MediaSessionActionHandler | null>;
    __songs: Record<string, { albumId: string; songId: string }>;
    __busy: [number, number][];
  };
  w.__actions = {};
  w.__marks = {};
  // Methods, not named arrow functions: the bundler would wrap those in a helper that the page
  // does not have.
  const on: {
    mark(step: string): void;
    watch(el: HTMLMediaElement): void;
    learn?(response: Response): void;
  } = {
    mark(step: string) {
      if (w.__tapAt !== undefined && !(step in w.__marks))
        w.__marks[step] = performance.now() - w.__tapAt;
    },
    watch(el: HTMLMediaElement) {
      if (watched.has(el)) return;
      watched.add(el);
      el.addEventListener('loadedmetadata', () => on.mark('loadedmetadata'));
      // From 'playing', currentTime is watched closely: timeupdate comes only every 250 ms.
      el.addEventListener('playing', () => {
        on.mark('playing');
        const timer = setInterval(() => {
          if (el.paused || w.__firstAt !== undefined) clearInterval(timer);
          else if (el.currentTime > 0) {
            w.__firstAt = performance.now();
            clearInterval(timer);
          }
        }, 2);
      });
    },
  };
  const watched = new WeakSet<HTMLMediaElement>();
  // Main-thread tasks over 50 ms after the tap, until the first audible frame.
  w.__busy = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      if (w.__tapAt === undefined || task.startTime < w.__tapAt) continue;
      if (w.__firstAt !== undefined && task.startTime > w.__firstAt) continue;
      w.__busy.push([Math.round(task.startTime - w.__tapAt), Math.round(task.duration)]);
    }
  }).observe({ type: 'longtask', buffered: false });
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    w.__actions[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
  document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), true);
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    on.watch(this);
    if (this.src) on.mark('element src set');
    return load.call(this);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    on.watch(this);
    on.mark('play() called');
    return play.call(this);
  };
  // The service worker's requests for a stream's bytes, as the page receives them.
  const addListener = ServiceWorkerContainer.prototype.addEventListener;
  ServiceWorkerContainer.prototype.addEventListener = function (
    this: ServiceWorkerContainer,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'message' || typeof listener !== 'function')
      return addListener.call(this, type, listener, options);
    return addListener.call(
      this,
      type,
      (event: Event) => {
        const data = (event as MessageEvent).data as { type?: string } | undefined;
        if (data?.type === 'mirevo-stream-request') on.mark('stream asked of page');
        listener.call(this, event);
      },
      options,
    );
  } as typeof addListener;
  const fetch = window.fetch;
  window.fetch = async function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const signing = url.includes('/app/generateSignedURL');
    const song = url.includes('/media/songs/');
    if (signing) on.mark('signed URL asked');
    const response = await fetch.call(this, input, init);
    if (signing) on.mark('signed URL answered');
    if (song) on.mark('song headers in');
    if (/\/v1\/documents\/audios\/[^/]+\/songs/.test(url)) on.learn?.(response.clone());
    return response;
  };
  // Which song each row title is, from the album's songs as the app reads them.
  w.__songs = {};
  Object.assign(on, {
    learn(response: Response) {
      response
        .json()
        .then((body: { documents?: { id: string; path: string; fields?: SongFields }[] }) => {
          for (const d of body.documents ?? []) {
            const title = d.fields?.title?.en;
            if (title)
              w.__songs[title] = { albumId: d.path.split('/')[1], songId: d.fields?.id ?? d.id };
          }
        })
        .catch(() => {});
    },
  });
}

type SongFields = { id?: string; title?: { en?: string } };

/**
 * Milliseconds from asking for a signed URL, as the app asks for it, to the first `playing` with
 * currentTime > 0 of a fresh element given that URL (made unique with `suffix`).
 */
function bareElement([signing, token, suffix]: readonly [string, string, string]): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    const t0 = performance.now();
    audio.addEventListener('playing', () => {
      const timer = setInterval(() => {
        if (audio.currentTime <= 0) return;
        clearInterval(timer);
        resolve(performance.now() - t0);
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }, 2);
    });
    audio.addEventListener('error', () => reject(new Error('bare element failed')));
    fetch(signing, { headers: { token }, cache: 'no-store' })
      .then((r) => r.json() as Promise<{ url: string }>)
      .then(({ url }) => {
        audio.src = `${url}${url.includes('?') ? '&' : '?'}${suffix}`;
        return audio.play();
      })
      .catch(reject);
  });
}

/** The middle value and the spread (lowest, highest) of a set of figures. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(2)} (${sorted[0].toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`;
}

async function streamingBench(browser: Browser): Promise<void> {
  const app = await benchAppDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  try {
    // The server answers before the demo catalogue is written; the rounds need its albums.
    await server.seeded;
    const context = await browser.newContext({ viewport: PHONE, baseURL: server.url });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto('/');
    const tiles = page.getByTestId('album-tile').filter({ visible: true });
    await tiles.first().waitFor({ timeout: 60_000 });
    const albums = await tiles.count();
    let token = '';
    page.on('request', (r) => {
      if (r.url().includes('/app/generateSignedURL')) token ||= r.headers()['token'] ?? '';
    });
    type Row = { proxied: number; bare: number; marks: Marks; bareFirst: boolean };
    const rows: Row[] = [];
    // Round 0 warms the page, the worker and the server up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      await tiles.nth(round % albums).click();
      const row = page
        .getByTestId('song-row')
        .filter({ visible: true })
        .nth(Math.floor(round / albums));
      await row.waitFor();
      const title = (await row.getAttribute('aria-label')) ?? '';
      await page.waitForFunction(
        (t) => (window as unknown as { __songs: Record<string, unknown> }).__songs[t],
        title,
      );
      const ids = (await page.evaluate(
        (t) =>
          (window as unknown as { __songs: Record<string, { albumId: string; songId: string }> })
            .__songs[t],
        title,
      )) as { albumId: string; songId: string };
      const signing = `/app/generateSignedURL?${new URLSearchParams(ids)}`;
      const bareFirst = round % 2 === 1;
      const bare = async () => {
        // The same song under an address of its own: the media cache has seen neither.
        const at = await page.evaluate(bareElement, [signing, token, `bench=${round}`] as const);
        return at;
      };
      let bareMs = 0;
      if (bareFirst) bareMs = await bare();
      await page.evaluate(() => {
        const w = window as unknown as {
          __tapAt?: number;
          __firstAt?: number;
          __marks: Record<string, number>;
          __busy: [number, number][];
        };
        w.__tapAt = undefined;
        w.__firstAt = undefined;
        w.__marks = {};
        w.__busy = [];
      });
      await row.click();
      const proxied = (await page
        .waitForFunction(
          () => {
            const w = window as unknown as { __tapAt?: number; __firstAt?: number };
            return w.__firstAt !== undefined && w.__tapAt !== undefined && w.__firstAt - w.__tapAt;
          },
          undefined,
          { timeout: 30_000 },
        )
        .then((h) => h.jsonValue())) as number;
      const marks = (await page.evaluate(
        () => (window as unknown as { __marks: Marks }).__marks,
      )) as Marks;
      const busy = (await page.evaluate(
        () => (window as unknown as { __busy: [number, number][] }).__busy,
      )) as [number, number][];
      if (process.env.SHOW_BUSY) console.log(`round ${round} long tasks [at, ms]:`, busy);
      await page.evaluate(() =>
        (window as unknown as { __actions: Record<string, () => void> }).__actions.pause?.(),
      );
      if (!token) throw new Error('the app made no signed-URL request');
      if (!bareFirst) bareMs = await bare();
      if (round > 0) rows.push({ proxied, bare: bareMs, marks, bareFirst });
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    }
    console.log(
      `\nTap to first playing with currentTime > 0, ${ROUNDS} rounds after a discarded first` +
        ' (goal: proxied ≤ 1.3 × bare)',
    );
    console.log('round  first     proxied       bare   ratio');
    rows.forEach((r, i) =>
      console.log(
        `${String(i + 1).padStart(5)}  ${r.bareFirst ? 'bare   ' : 'proxied'} ${ms(r.proxied)} ${ms(r.bare)}   ${(r.proxied / r.bare).toFixed(2)}`,
      ),
    );
    const p = median(rows.map((r) => r.proxied));
    const b = median(rows.map((r) => r.bare));
    console.log(`median          ${ms(p)} ${ms(b)}   ${(p / b).toFixed(2)}`);
    console.log(
      `ratio per round: median (lowest–highest) ${spread(rows.map((r) => r.proxied / r.bare))}`,
    );
    console.log('\nSteps of the proxied start, ms after the tap (median; "-" when not seen)');
    for (const step of STEPS) {
      const seen = rows.map((r) => r.marks[step]).filter((t): t is number => t !== undefined);
      console.log(`${step.padStart(22)} ${seen.length ? ms(median(seen)) : '      -'}`);
    }
    await context.close();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

/** A page of its own that builds queues with the app's holder on the real database and files. */
function queuePageSource(): string {
  const src = (p: string) => JSON.stringify(path.join(repoRoot, 'app/src', p));
  return `
import { AudioPlayerProvider } from ${src('providers/audio_player.ts')};
import { PlayerEngine } from ${src('platform/player_engine/engine.ts')};
import { MemoryStreamProxy, setStreamProxy } from ${src('platform/stream_proxy/proxy.ts')};
import { Album } from ${src('models/album.ts')};
import { Song } from ${src('models/song.ts')};
import { DatabaseService } from ${src('database/service.ts')};
import { fileSystem } from ${src('platform/files/index.ts')};

/** Stops the clock where the engine receives the queue. */
class HandOff extends PlayerEngine {
  at = 0;
  received = 0;
  async loadQueue(sources) {
    this.at = performance.now();
    this.received = sources.length;
    return null;
  }
}

window.runQueueBench = async (n, rounds) => {
  setStreamProxy(new MemoryStreamProxy());
  const albums = Array.from({ length: 20 }, (_, i) =>
    new Album('B' + i, 'b' + i, '/media/covers/b.png', 'अल्बम', 'Album ' + i, new Date(0), ''));
  const songs = Array.from({ length: n }, (_, i) =>
    new Song('s' + i, 'गाणे', 'Song ' + i, '', albums[i % albums.length]));
  // One song in ten has a recorded download; every other recorded file is really there.
  for (let i = 0; i < n; i += 10) {
    const path = '/' + songs[i].keyName;
    if (i % 20 === 0) await fileSystem().writeBytes(path, new Uint8Array(4096));
    await DatabaseService.createOrUpdateOfflineSongFilePath(songs[i], path);
  }
  const recorded = [];
  for (let i = 0; i < n; i += 10) recorded.push('/' + songs[i].keyName);
  const times = [];
  const queries = [];
  const checks = [];
  for (let r = 0; r < rounds; r++) {
    const engine = new HandOff();
    const player = new AudioPlayerProvider(engine);
    const t0 = performance.now();
    await player.initSongsQueue(songs, 0);
    if (engine.received !== n) throw new Error('the engine got ' + engine.received);
    times.push(engine.at - t0);
    // The two halves of the work on their own, to show where the time goes.
    const t1 = performance.now();
    await Promise.all(songs.map((s) => DatabaseService.getOfflineSongFilePath(s)));
    const t2 = performance.now();
    await Promise.all(recorded.map((p) => fileSystem().exists(p)));
    queries.push(t2 - t1);
    checks.push(performance.now() - t2);
  }
  return { times, queries, checks };
};
`;
}

function serveDir(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function queueBench(browser: Browser): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-queue-'));
  const out = path.join(work, 'dist');
  fs.writeFileSync(path.join(work, 'main.js'), queuePageSource());
  fs.writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>',
  );
  await build({
    configFile: false,
    root: work,
    logLevel: 'warn',
    define: { __MIREVO_BUILD_NUMBER__: '1', __MIREVO_PACKAGE_NAME__: '"app.mirevo"' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveDir(out);
  try {
    const context = await browser.newContext();
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'runQueueBench' in window);
    type Result = { times: number[]; queries: number[]; checks: number[] };
    const { times, queries, checks } = (await page.evaluate(
      ([n, r]) =>
        (
          window as unknown as { runQueueBench: (n: number, r: number) => Promise<Result> }
        ).runQueueBench(n, r),
      [QUEUE_SONGS, ROUNDS] as const,
    )) as Result;
    console.log(
      `\nBuilding a queue of ${QUEUE_SONGS} songs until the engine has it (goal: < 300 ms)`,
    );
    console.log(`round     queue  ${QUEUE_SONGS} queries  ${QUEUE_SONGS / 10} file checks`);
    times.forEach((t, i) =>
      console.log(
        `${String(i + 1).padStart(5)} ${ms(t)}    ${ms(queries[i])}       ${ms(checks[i])}`,
      ),
    );
    console.log(
      `median ${ms(median(times))}    ${ms(median(queries))}       ${ms(median(checks))}`,
    );
    await context.close();
  } finally {
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    if (ONLY !== 'queue') await streamingBench(browser);
    if (ONLY !== 'stream') await queueBench(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
