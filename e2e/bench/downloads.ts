/**
 * Download throughput: a whole album streamed by the download manager (its worker, the named port,
 * the files in OPFS) against a plain fetch of the same bytes into memory, one file after another,
 * in the same browser and run. Prints both, and each round's ratio as a median with its spread;
 * the goals are at least 0.8 on the demo album, 0.9 on an imported album of songs of about
 * 4 MiB, and 0.95 on those songs over a network shaped as a phone's (40 Mbit/s, 50 ms). The
 * manager receives a few songs at once; a plain fetch as many at a time is printed beside, for
 * what that alone is worth.
 *
 * Every request of both sides skips the browser's cache and goes through a relay that counts
 * what the server sent: each row prints the bytes each side received, checked against the
 * files' sizes and the relay's count. A last row drops the first song's connection part-way
 * and prints what the drop cost: the resumed request must move no more than the rest of the
 * song and 64 KiB.
 *
 *   npm run bench:downloads            (ROUNDS=7 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { DEFAULT_MAX_CONCURRENT } from '../../app/src/platform/downloader/engine';
import { importCatalogue } from '../../server/src/catalogue/import';
import { createContext, startServer, type StartedServer } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import { CHROMIUM_ARGS } from '../harness';
import { findChromium, repoRoot } from '../harness/paths';
import { relay, type Relay } from './shaped_relay';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const appSrc = path.join(repoRoot, 'app/src');

/** A page with nothing but the download manager, built the way the app is built. */
async function buildBenchPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-downloads-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>bench</title><script type="module" src="./main.ts"></script>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.ts'),
    `
import { initializeDownloader, registerDownloadCallback, enqueueDownload } from '${appSrc}/platform/downloader/index.ts';
import { downloadCallback, DOWNLOAD_PORT_NAME } from '${appSrc}/platform/downloader/progress_port.ts';
import { portRegistry } from '${appSrc}/platform/ports/index.ts';
import { SONGS_AHEAD } from '${appSrc}/components/song_list/download_controller.ts';
import { DEFAULT_MAX_CONCURRENT } from '${appSrc}/platform/downloader/engine.ts';

const waiting = new Map();
let ready = null;
function setUp() {
  ready ??= (async () => {
    await initializeDownloader({ debug: false });
    await registerDownloadCallback(downloadCallback, 10);
    const port = portRegistry().createReceivePort();
    portRegistry().registerPortWithName(port.sendPort, DOWNLOAD_PORT_NAME);
    port.listen(([id, status]) => {
      const w = waiting.get(id);
      if (!w || status < 3) return;
      waiting.delete(id);
      status === 3 ? w.resolve() : w.reject(new Error('download ' + id + ' ended with ' + status));
    });
  })();
  return ready;
}
let n = 0;
window.bench = {
  async opfs(urls) {
    await setUp();
    const t0 = performance.now();
    const names = [];
    // As an album's list does it: the next songs are handed over while one downloads, each to
    // follow the one before, and the list waits for each song's "complete" in turn.
    const handOver = async (url, after) => {
      const fileName = 'bench-' + Date.now() + '-' + n++;
      let pending;
      const done = new Promise((resolve, reject) => (pending = { resolve, reject }));
      const id = await enqueueDownload({ url, savedDir: '/', fileName, timeout: 15000, requiresStorageNotLow: true, after });
      if (!id) throw new Error('refused');
      waiting.set(id, pending);
      names.push(fileName);
      return { id, done };
    };
    const handed = [await handOver(urls[0])];
    while (handed.length < Math.min(1 + SONGS_AHEAD, urls.length))
      handed.push(await handOver(urls[handed.length], handed.at(-1).id));
    for (let i = 0; i < urls.length; i++) {
      await handed[i].done;
      if (handed.length < urls.length) handed.push(await handOver(urls[handed.length], handed.at(-1).id));
    }
    const ms = performance.now() - t0;
    const root = await navigator.storage.getDirectory();
    let bytes = 0;
    for (const name of names) {
      bytes += (await (await root.getFileHandle(name)).getFile()).size;
      await root.removeEntry(name);
    }
    return { ms, bytes };
  },
  /** One song by the manager, for the row that drops its connection part-way. */
  async one(url) {
    await setUp();
    const fileName = 'bench-one-' + Date.now() + '-' + n++;
    const done = new Promise((resolve, reject) => waiting.set('pending', { resolve, reject }));
    const id = await enqueueDownload({ url, savedDir: '/', fileName, timeout: 15000 });
    waiting.set(id, waiting.get('pending'));
    waiting.delete('pending');
    await done;
    const root = await navigator.storage.getDirectory();
    const bytes = (await (await root.getFileHandle(fileName)).getFile()).size;
    await root.removeEntry(fileName);
    return { ms: 0, bytes };
  },
  async memory(urls) {
    const t0 = performance.now();
    let bytes = 0;
    for (const url of urls) bytes += (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength;
    return { ms: performance.now() - t0, bytes };
  },
  /** As many files at a time as the manager receives at once, each next one as one ends. */
  async memoryPooled(urls) {
    const t0 = performance.now();
    let bytes = 0;
    let next = 0;
    const lane = async () => {
      while (next < urls.length) {
        const body = await (await fetch(urls[next++], { cache: 'no-store' })).arrayBuffer();
        bytes += body.byteLength;
      }
    };
    await Promise.all(Array.from({ length: DEFAULT_MAX_CONCURRENT }, lane));
    return { ms: performance.now() - t0, bytes };
  },
};
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: path.join(dir, 'dist'), target: 'es2022', emptyOutDir: true },
  });
  return dir;
}

/** How many songs the long-song album has. */
const LONG_SONGS = 3;

/**
 * An album of songs of about 4 MiB, imported into `dataDir` as a catalogue is: each song a
 * demo song's audio looped without re-encoding, each a little longer than the one before.
 */
async function importLongSongs(dataDir: string): Promise<string> {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-long-'));
  const ctx = await createContext({ ...loadSettings({}), dataDir, seedDemo: true });
  try {
    const [album] = await ctx.documents.list('audios');
    const [song] = await ctx.documents.list(`audios/${album.id}/songs`);
    const demoSong = await ctx.files.songFile(album.id, song.id);
    if (!demoSong) throw new Error('the demo catalogue has no song file');
    // Whole copies of the demo song's frames, one more for each next song.
    const copies = Math.ceil((4 * 1024 * 1024) / fs.statSync(demoSong).size);
    const songs = Array.from({ length: LONG_SONGS }, (_, i) => {
      const file = `long-${i + 1}.mp3`;
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-y', '-stream_loop', String(copies - 1 + i), '-i', demoSong],
        ...['-c', 'copy', path.join(media, file)],
      ]);
      return { id: `long-${i + 1}`, title: { mr: `लांब ${i + 1}`, en: `Long ${i + 1}` }, file };
    });
    const catalogue = {
      albums: [
        {
          id: 'bench-long-songs',
          name: 'bench_long_songs',
          title: { mr: 'लांब गाणी', en: 'Long songs' },
          pubDt: '1000000000000000',
          imgSrc: 'https://example.invalid/cover.jpg',
          songs,
        },
      ],
    };
    await importCatalogue({ dataDir, publicUrl: '', store: ctx.store }, catalogue, media, {
      ffmpeg: null,
    });
    return 'bench-long-songs';
  } finally {
    await ctx.store.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
}

/**
 * An HTTP pass-through that drops the connection of the first song answer it carries once it
 * has passed `cutAt(size)` bytes of its body, and keeps every song request's Range and the body
 * bytes it passed on.
 */
async function droppingFront(target: string) {
  const upstream = new URL(target);
  const requests: { range: string | undefined; sent: number; size: number }[] = [];
  let armed: ((size: number) => number) | null = null;
  const server = http.createServer((req, res) => {
    const up = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!req.url?.startsWith('/media/songs/')) return void answer.pipe(res);
        const size = Number(
          /\/(\d+)$/.exec(answer.headers['content-range'] ?? '')?.[1] ??
            answer.headers['content-length'],
        );
        const record = { range: req.headers.range, sent: 0, size };
        requests.push(record);
        const cut = armed?.(size) ?? Infinity;
        armed = null;
        answer.on('data', (chunk: Buffer) => {
          const part = chunk.subarray(0, Math.max(0, cut - record.sent));
          record.sent += part.length;
          if (part.length > 0) res.write(part);
          if (record.sent >= cut) {
            answer.destroy();
            res.socket?.destroy();
          }
        });
        answer.on('end', () => res.end());
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests,
    arm: (cutAt: (size: number) => number) => void (armed = cutAt),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Result = { ms: number; bytes: number };
type Side = 'opfs' | 'memory' | 'memoryPooled';

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
const range = (xs: number[]) =>
  `${median(xs).toFixed(1)} MiB/s (median; ${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const line = (what: string, figure: string) => console.log(`  ${what.padEnd(42)} ${figure}`);

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const pageDir = await buildBenchPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-profile-'));
  const closing: (() => Promise<unknown>)[] = [];
  try {
    // The demo catalogue, and beside it the long songs, imported before the server starts.
    const longAlbum = await importLongSongs(dataDir);
    const server: StartedServer = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDir: path.join(pageDir, 'dist'),
      dataDir,
    });
    closing.push(() => server.close());
    await server.seeded;
    // A profile on disk, as an installed app has: an off-the-record context keeps OPFS in memory
    // behind the browser process, which measures something no listener runs.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    closing.unshift(() => context.close());

    const get = async (origin: string, p: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`${origin}${p}`, { headers });
      if (!res.ok) throw new Error(`${p}: HTTP ${res.status}`);
      return res.json();
    };
    const { files } = server.ctx;
    const albumSongs = async (id: string) => {
      const songs = (await get(server.url, `/v1/documents/audios/${id}/songs`)).documents as {
        id: string;
      }[];
      let bytes = 0;
      for (const s of songs) bytes += fs.statSync((await files.songFile(id, s.id))!).size;
      return { id, songs, bytes };
    };
    // The demo album with the most songs.
    const albums = (await get(server.url, '/v1/documents/audios')).documents as { id: string }[];
    let demo = { id: '', songs: [] as { id: string }[], bytes: 0 };
    for (const a of albums) {
      if (a.id === longAlbum) continue;
      const album = await albumSongs(a.id);
      if (album.songs.length > demo.songs.length) demo = album;
    }
    const long = await albumSongs(longAlbum);

    /** Signed URLs of the album's songs naming `origin` (guest access, as a signed-out list). */
    const signUrls = async (origin: string, album: { id: string; songs: { id: string }[] }) => {
      const urls: string[] = [];
      for (const s of album.songs) {
        const q = `albumId=${encodeURIComponent(album.id)}&songId=${encodeURIComponent(s.id)}`;
        const answer = await get(origin, `/app/generateSignedURL?${q}`, {
          token: server.ctx.settings.guestToken,
        });
        urls.push(answer.url);
      }
      return urls;
    };

    /** A page of the bench served through `front`, so that both sides' bytes cross it. */
    const openPage = async (front: string) => {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await page.goto(`${front}/`);
      await page.waitForFunction(() => 'bench' in window);
      return page;
    };
    const runOn =
      (page: Awaited<ReturnType<typeof openPage>>) =>
      (kind: Side | 'one', urls: string[] | string) =>
        page.evaluate(
          ([k, u]) =>
            (
              window as unknown as Record<string, Record<string, (x: unknown) => Promise<Result>>>
            ).bench[k](u),
          [kind, urls] as const,
        );

    const faults: string[] = [];
    const measure = async (
      label: string,
      album: { id: string; songs: { id: string }[]; bytes: number },
      front: Relay,
      goal: number,
    ) => {
      const page = await openPage(front.url);
      const run = runOn(page);
      const urls = await signUrls(front.url, album);
      await run('memory', urls); // warm-up: connections, worker start
      await run('opfs', urls);
      await run('memoryPooled', urls);
      const sides: Side[] = ['memory', 'opfs', 'memoryPooled'];
      const rates: Record<Side, number[]> = { opfs: [], memory: [], memoryPooled: [] };
      const wire: Record<Side, number[]> = { opfs: [], memory: [], memoryPooled: [] };
      const ratios: number[] = [];
      const pooledRatios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Each side goes first, second and last in turn.
        const order = sides.map((_, i) => sides[(i + r) % sides.length]);
        const round: Partial<Record<Side, number>> = {};
        for (const kind of order) {
          const before = front.received();
          const { ms, bytes } = await run(kind, urls);
          const onWire = front.received() - before;
          wire[kind].push(onWire);
          // What a side received must be the album, and the server must have sent it all
          // (plus headers): a side answered from a cache would show fewer bytes on the wire.
          if (bytes !== album.bytes)
            faults.push(`${label}, ${kind}: ${bytes} bytes received, files hold ${album.bytes}`);
          if (onWire < album.bytes || onWire > album.bytes + album.songs.length * 2048) {
            faults.push(`${label}, ${kind}: the server sent ${onWire} bytes for ${album.bytes}`);
          }
          round[kind] = bytes / 1024 / 1024 / (ms / 1000);
          rates[kind].push(round[kind]);
        }
        // Each round's sides ran back to back, so their ratio sees the same machine load.
        ratios.push(round.opfs! / round.memory!);
        pooledRatios.push(round.opfs! / round.memoryPooled!);
      }
      await page.close();
      const ratio = median(ratios);
      console.log(
        `${label}: album ${album.id}, ${album.songs.length} songs, ${mib(album.bytes)} (${album.bytes} bytes), ${ROUNDS} rounds after a discarded warm-up, order rotated`,
      );
      const received = (kind: Side) =>
        `received ${album.bytes} bytes a round; server sent ${Math.min(...wire[kind])}-${Math.max(...wire[kind])}`;
      line(
        'plain fetch into memory, one at a time:',
        `${range(rates.memory)}, ${received('memory')}`,
      );
      line(
        `plain fetch into memory, ${DEFAULT_MAX_CONCURRENT} at a time:`,
        `${range(rates.memoryPooled)}, ${received('memoryPooled')}`,
      );
      line('download manager into OPFS:', `${range(rates.opfs)}, ${received('opfs')}`);
      line(
        'ratio to one at a time:',
        `${ratio.toFixed(2)} median of rounds (spread ${spread(ratios)}; goal >= ${goal.toFixed(2)}) ${ratio >= goal ? 'met' : 'NOT met'}`,
      );
      line(
        `ratio to ${DEFAULT_MAX_CONCURRENT} at a time:`,
        `${median(pooledRatios).toFixed(2)} median of rounds (spread ${spread(pooledRatios)})`,
      );
    };

    const plain = await relay(server.url);
    closing.unshift(() => plain.close());
    await measure('demo catalogue', demo, plain, 0.8);
    await measure('imported songs of about 4 MiB', long, plain, 0.9);
    const phone = { mbit: 40, rttMs: 50 };
    const shaped = await relay(server.url, phone);
    closing.unshift(() => shaped.close());
    await measure(
      `songs of about 4 MiB on a network of ${phone.mbit} Mbit/s and ${phone.rttMs} ms (both sides)`,
      long,
      shaped,
      0.95,
    );

    // A drop: the first song's connection cut part-way on the shaped network, once.
    const dropping = await droppingFront(server.url);
    closing.unshift(() => dropping.close());
    const droppingShaped = await relay(dropping.url, phone);
    closing.unshift(() => droppingShaped.close());
    const page = await openPage(droppingShaped.url);
    const [url] = await signUrls(droppingShaped.url, long);
    dropping.arm((size) => Math.floor(size * 0.4));
    const { bytes } = await runOn(page)('one', url);
    const [first, ...after] = dropping.requests;
    const resumed = after.at(-1);
    const from = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1] ?? 0);
    const rest = first.size - from;
    const allowed = first.size - first.sent + 64 * 1024;
    const met = resumed !== undefined && resumed.sent <= allowed && bytes === first.size;
    console.log(`a drop after 40% of a ${mib(first.size)} song on the same shaped network:`);
    line('first request sent before the cut:', `${first.sent} bytes`);
    line(
      'resumed with:',
      resumed?.range
        ? `Range: ${resumed.range} (${after.length} requests after the cut)`
        : 'no Range (started again)',
    );
    line(
      'resumed transfer moved:',
      `${resumed?.sent ?? 0} bytes; rest of the song ${rest}; in flight lost ${first.sent - from}`,
    );
    line(
      'goal: rest of song + 64 KiB at most:',
      `${resumed?.sent ?? 0} <= ${allowed} ${met ? 'met' : 'NOT met'}; file ${bytes} of ${first.size} bytes`,
    );
    if (faults.length > 0) {
      console.log('MEASUREMENT FAULTS (these rows did not measure what they print):');
      for (const f of faults) console.log(`  ${f}`);
      process.exitCode = 1;
    }
  } finally {
    for (const close of closing) await close().catch(() => {});
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
