/**
 * Download throughput: a whole album streamed by the download manager (its worker, the named port,
 * the files in OPFS) against a plain fetch of the same bytes into memory, one file after another,
 * in the same browser and run. Prints both, and each round's ratio as a median with its spread;
 * the goals are at least 0.8 on the demo album and 0.9 on songs of about 4 MiB. The manager
 * receives a few songs at once; a plain fetch as many at a time is printed beside, for what
 * that alone is worth.
 *
 *   npm run bench:downloads            (ROUNDS=7 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { DEFAULT_MAX_CONCURRENT } from '../../app/src/platform/downloader/engine';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS } from '../harness';
import { findChromium, repoRoot } from '../harness/paths';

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
  async memory(urls) {
    const t0 = performance.now();
    let bytes = 0;
    for (const url of urls) bytes += (await (await fetch(url)).arrayBuffer()).byteLength;
    return { ms: performance.now() - t0, bytes };
  },
  /** As many files at a time as the manager receives at once, each next one as one ends. */
  async memoryPooled(urls) {
    const t0 = performance.now();
    let bytes = 0;
    let next = 0;
    const lane = async () => {
      while (next < urls.length) {
        const body = await (await fetch(urls[next++])).arrayBuffer();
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

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const pageDir = await buildBenchPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: path.join(pageDir, 'dist'),
    dataDir,
  });
  await server.seeded;
  // A profile on disk, as an installed app has: an off-the-record context keeps OPFS in memory
  // behind the browser process, which measures something no listener runs.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: server.url,
  });
  try {
    // The album with the most songs, and a signed URL for each (guest access, as a signed-out list).
    const get = async (p: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`${server.url}${p}`, { headers });
      if (!res.ok) throw new Error(`${p}: HTTP ${res.status}`);
      return res.json();
    };
    const albums = (await get('/v1/documents/audios')).documents as { id: string }[];
    let best: { id: string; songs: { id: string }[] } = { id: '', songs: [] };
    for (const a of albums) {
      const songs = (await get(`/v1/documents/audios/${a.id}/songs`)).documents;
      if (songs.length > best.songs.length) best = { id: a.id, songs };
    }
    const signUrls = async () => {
      const urls: string[] = [];
      for (const s of best.songs) {
        const q = `albumId=${encodeURIComponent(best.id)}&songId=${encodeURIComponent(s.id)}`;
        const answer = await get(`/app/generateSignedURL?${q}`, {
          token: server.ctx.settings.guestToken,
        });
        urls.push(answer.url);
      }
      return urls;
    };

    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    await page.waitForFunction(() => 'bench' in window);

    type Result = { ms: number; bytes: number };
    type Side = 'opfs' | 'memory' | 'memoryPooled';
    const run = (kind: Side, urls: string[]) =>
      page.evaluate(
        ([k, u]) =>
          (
            window as unknown as Record<string, Record<string, (x: string[]) => Promise<Result>>>
          ).bench[k](u as unknown as string[]),
        [kind, urls] as const,
      );

    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const measure = async (label: string, goal: number) => {
      const urls = await signUrls();
      await run('memory', urls); // warm-up: connections, caches, worker start
      await run('opfs', urls);
      await run('memoryPooled', urls);
      const sides: Side[] = ['memory', 'opfs', 'memoryPooled'];
      const rates: Record<Side, number[]> = { opfs: [], memory: [], memoryPooled: [] };
      const ratios: number[] = [];
      const pooledRatios: number[] = [];
      let albumBytes = 0;
      for (let r = 0; r < ROUNDS; r++) {
        // Each side goes first, second and last in turn.
        const order = sides.map((_, i) => sides[(i + r) % sides.length]);
        const round: Partial<Record<Side, number>> = {};
        for (const kind of order) {
          const { ms, bytes } = await run(kind, urls);
          albumBytes = bytes;
          round[kind] = bytes / 1024 / 1024 / (ms / 1000);
          rates[kind].push(round[kind]);
        }
        // Each round's sides ran back to back, so their ratio sees the same machine load.
        ratios.push(round.opfs! / round.memory!);
        pooledRatios.push(round.opfs! / round.memoryPooled!);
      }
      const ratio = median(ratios);
      const spread = (xs: number[]) =>
        `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
      const range = (xs: number[]) =>
        `${median(xs).toFixed(1)} MiB/s (median; ${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
      console.log(
        `${label}: album ${best.id}, ${best.songs.length} songs, ${(albumBytes / 1024 / 1024).toFixed(2)} MiB, ${ROUNDS} rounds after a discarded warm-up, order rotated`,
      );
      const line = (what: string, figure: string) => console.log(`  ${what.padEnd(42)} ${figure}`);
      line('plain fetch into memory, one at a time:', range(rates.memory));
      line(
        `plain fetch into memory, ${DEFAULT_MAX_CONCURRENT} at a time:`,
        range(rates.memoryPooled),
      );
      line('download manager into OPFS:', range(rates.opfs));
      line(
        'ratio to one at a time:',
        `${ratio.toFixed(2)} median of rounds (spread ${spread(ratios)}; goal >= ${goal.toFixed(2)}) ${ratio >= goal ? 'met' : 'NOT met'}`,
      );
      line(
        `ratio to ${DEFAULT_MAX_CONCURRENT} at a time:`,
        `${median(pooledRatios).toFixed(2)} median of rounds (spread ${spread(pooledRatios)})`,
      );
    };

    await measure('demo catalogue', 0.8);
    // The demo's songs are short; a listener's are minutes long. The same album again with every
    // file grown to about 4 MiB (its own MP3 frames repeated), so the per-song costs weigh as they
    // would in use.
    const catalogueFiles = server.ctx.files;
    for (const s of best.songs) {
      const file = await catalogueFiles.songFile(best.id, s.id);
      if (!file) throw new Error(`no file for ${best.id}/${s.id}`);
      const bytes = fs.readFileSync(file);
      const copies = Math.max(1, Math.ceil((4 * 1024 * 1024) / bytes.length));
      fs.writeFileSync(file, Buffer.concat(Array.from({ length: copies }, () => bytes)));
      // Recorded again, so the server lets go of the bytes it keeps of the old file.
      await catalogueFiles.setSongFile(best.id, s.id, file);
    }
    await measure('songs of about 4 MiB', 0.9);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
