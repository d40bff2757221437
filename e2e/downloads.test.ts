import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { screenshot, top, untilServiceWorkerControls } from './harness';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/**
 * The app's server as the browser sees it: a pass-through on its own port that can send song
 * files slowly (so a download's progress can be watched) and can go away mid-transfer and come
 * back on the same port. The signed URLs name this origin, since they follow the request's host.
 */
class FlakyFront {
  slowSongs = false;
  /**
   * Songs (by the path of their URL) whose connections are cut after so many bytes of the body:
   * `times` connections in a row (Infinity: every one), as when a phone changes network.
   */
  readonly cuts = new Map<string, { after: number; times: number }>();
  /** Every song request that reached this front, with its Range header and bytes passed on. */
  readonly songRequests: { path: string; range: string | undefined; sent: number }[] = [];
  /** Songs sent slowly, each answer kept so that `cut` can drop its connection. */
  readonly slowPaths = new Set<string>();
  private readonly slowAnswers = new Map<string, http.ServerResponse>();
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  /** The server's origin, known once it has started. */
  constructor(private readonly target: () => string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    const target = new URL(this.target());
    const server = http.createServer((req, res) => {
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const songPath = req.url?.startsWith('/media/songs/') ? req.url.split('?')[0] : null;
          if (songPath && req.method === 'GET') {
            const record = { path: songPath, range: req.headers.range, sent: 0 };
            this.songRequests.push(record);
            answer.on('data', (chunk: Buffer) => (record.sent += chunk.length));
            const cut = this.cuts.get(songPath);
            if (cut && cut.times > 0) {
              cut.times--;
              return void this.cutAfter(answer, res, cut.after);
            }
          }
          if (songPath && this.slowPaths.has(songPath)) {
            this.slowAnswers.set(songPath, res);
            void this.trickle(answer, res);
          } else if (this.slowSongs && songPath) void this.trickle(answer, res);
          else answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Drops the connection of the slow song's answer under way; its next request goes at speed. */
  cut(songPath: string): void {
    this.slowPaths.delete(songPath);
    this.slowAnswers.get(songPath)?.socket?.destroy();
    this.slowAnswers.delete(songPath);
  }

  /** Passes `after` bytes of the body on, then drops the connection. */
  private async cutAfter(
    from: http.IncomingMessage,
    to: http.ServerResponse,
    after: number,
  ): Promise<void> {
    let passed = 0;
    for await (const chunk of from as AsyncIterable<Buffer>) {
      const part = chunk.subarray(0, Math.max(0, after - passed));
      passed += part.length;
      if (part.length > 0) await new Promise<void>((r) => to.write(part, () => r()));
      if (passed >= after) break;
    }
    from.destroy();
    to.socket?.destroy();
  }

  /** About 60 KiB a second. */
  private async trickle(from: http.IncomingMessage, to: http.ServerResponse): Promise<void> {
    try {
      for await (const chunk of from as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; at += 4096) {
          if (to.destroyed) return;
          to.write(chunk.subarray(at, at + 4096));
          await new Promise((r) => setTimeout(r, 60));
        }
      }
      to.end();
    } catch {
      to.destroy();
    }
  }

  /** Gone at once: every open connection is cut. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  }
}

function rows(page: Page): Locator {
  return top(page).getByTestId('song-row');
}

/** The files of the OPFS root (where downloads land) and of its staging directory. */
function opfsFiles(page: Page): Promise<{ root: Record<string, number>; staging: number[] }> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = (await navigator.storage.getDirectory()) as Dir;
    const out: Record<string, number> = {};
    const staging: number[] = [];
    for await (const [name, handle] of root.entries()) {
      if (handle.kind === 'file')
        out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      if (handle.kind === 'directory' && name === '.downloading') {
        for await (const [, h] of (handle as Dir).entries()) {
          if (h.kind === 'file') staging.push((await (h as FileSystemFileHandle).getFile()).size);
        }
      }
    }
    return { root: out, staging };
  });
}

/** The SHA-256 of each named file of the OPFS root, in hex. */
function opfsDigests(page: Page, names: string[]): Promise<string[]> {
  return page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for (const name of names) {
      const bytes = await (await (await root.getFileHandle(name)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      out.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  }, names);
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Names of downloaded songs: clock readings in milliseconds. */
function downloadNames(files: Record<string, number>): string[] {
  return Object.keys(files)
    .filter((n) => /^\d{13,}$/.test(n))
    .sort((a, b) => Number(a) - Number(b));
}

/** Whether some audio element of the page is playing past its first half second. */
function audioPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    ((window as unknown as { __audios: HTMLAudioElement[] }).__audios ?? []).some(
      (a) => !a.paused && a.currentTime > 0.5 && a.error === null,
    ),
  );
}

describe('downloads', () => {
  const system = useSystem();
  const front = new FlakyFront(() => system.server.url);
  // Registered after the system's hooks: starts once the server is up, stops before it closes.
  beforeAll(() => front.start());
  afterAll(() => front.stop());
  // A test that failed half-way must not leave the next one a slow or missing server.
  afterEach(async () => {
    front.slowSongs = false;
    front.cuts.clear();
    front.slowPaths.clear();
    front.songRequests.length = 0;
    if (!front.running) await front.start();
  });

  /** The newest album's songs with the size of each one's file on the server. */
  async function newestAlbum() {
    const { documents, files } = system.server.ctx;
    const [album] = await documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    const songs = [];
    for (const d of await documents.list(`audios/${album.id}/songs`))
      songs.push({
        id: d.id,
        en: (d.fields.title as { en: string }).en,
        mr: (d.fields.title as { mr: string }).mr,
        size: fs.statSync((await files.songFile(album.id, d.id))!).size,
        file: (await files.songFile(album.id, d.id))!,
        path: `/media/songs/${encodeURIComponent(album.id)}/${encodeURIComponent(d.id)}`,
      });
    return { id: album.id, songs };
  }

  /** The newest album's songs in the order the list shows them. */
  async function listedSongs(page: Page) {
    const { songs } = await newestAlbum();
    const titles = await rows(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    return titles.map((t) => songs.find((s) => s.en === t)!);
  }

  async function openNewestAlbum(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await system.phone(front.url);
    // Keep a hand on the player's audio element, which is never put into the document.
    await context.addInitScript(() => {
      const Original = window.Audio;
      const made: HTMLAudioElement[] = [];
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
      const Tracked = function (src?: string) {
        const el = new Original(src);
        made.push(el);
        return el;
      } as unknown as typeof Audio;
      Tracked.prototype = Original.prototype;
      window.Audio = Tracked;
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    await signInThroughChooser(page);
    await top(page).getByTestId('album-tile').first().click();
    await expect
      .poll(() => rows(page).count(), { timeout: 30_000 })
      .toBe((await newestAlbum()).songs.length);
    return { context, page };
  }

  async function download(page: Page, row: number): Promise<void> {
    await rows(page).nth(row).getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Download' }).click();
  }

  it('one song: the toast, the ring counting up in tens, the offline mark and the done toast; removed, then downloaded anew', async () => {
    const { page } = await openNewestAlbum();
    // The worker's progress messages as the list receives them: a fresh page's first download
    // must not lose its first reports to the port registry starting late.
    const progress: [number, number][] = [];
    page.on('console', (m) => {
      const found = /^portdata: (\[.*\])$/.exec(m.text());
      if (found) {
        const [, status, percent] = JSON.parse(found[1]) as [string, number, number];
        progress.push([status, percent]);
      }
    });
    const row = rows(page).nth(1);
    const mark = row.getByLabel('Song available offline');
    expect(await mark.count()).toBe(0);

    // Every value the ring shows, as it shows it.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __ring: number[] }).__ring = seen;
      new MutationObserver(() => {
        document.querySelectorAll('[aria-label="Download progress"]').forEach((el) => {
          const v = Number(el.getAttribute('aria-valuenow'));
          if (seen.at(-1) !== v) seen.push(v);
        });
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    front.slowSongs = true;
    await download(page, 1);
    await page
      .getByText('Download started. Kindly wait on this page till download finishes.')
      .waitFor();
    const ring = row.getByRole('progressbar', { name: 'Download progress' });
    await ring.waitFor();
    await expect.poll(() => ring.textContent()).toMatch(/^[1-9]0%$/);
    await screenshot(page, 'downloads-ring');
    await mark.waitFor({ timeout: 30_000 });
    // Once done, the toast says so in place of the "started" one.
    await page.getByText('Download complete. The song is available offline.').waitFor();
    await row.getByRole('button', { name: 'Song options' }).waitFor();
    front.slowSongs = false;
    const ringValues = await page.evaluate(
      () => (window as unknown as { __ring: number[] }).__ring,
    );
    expect(ringValues.length).toBeGreaterThanOrEqual(3);
    expect(ringValues.every((v) => v % 10 === 0 && v < 100)).toBe(true);
    expect(ringValues).toEqual([...ringValues].sort((a, b) => a - b));
    await screenshot(page, 'downloads-offline-mark');
    await expect.poll(() => progress.at(-1)).toEqual([3, 100]);
    expect(progress[0]).toEqual([1, 0]);

    const song = (await listedSongs(page))[1];
    const first = downloadNames((await opfsFiles(page)).root);
    expect(first).toHaveLength(1);
    expect((await opfsFiles(page)).root[first[0]]).toBe(song.size);

    // A downloaded song offers "Remove download" instead: file, record and mark go together.
    await rows(page).nth(1).getByRole('button', { name: 'Song options' }).click();
    expect(await page.getByRole('menuitem', { name: 'Download', exact: true }).count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Remove download' }).click();
    await expect.poll(() => mark.count()).toBe(0);
    await expect.poll(async () => downloadNames((await opfsFiles(page)).root)).toEqual([]);

    // Downloading it again makes a new file, whole.
    await download(page, 1);
    await expect
      .poll(async () => downloadNames((await opfsFiles(page)).root), { timeout: 30_000 })
      .toEqual([expect.not.stringMatching(`^${first[0]}$`)]);
    const [second] = downloadNames((await opfsFiles(page)).root);
    expect(Number(second)).toBeGreaterThan(Number(first[0]));
    await expect.poll(async () => (await opfsFiles(page)).root[second]).toBe(song.size);
    await mark.waitFor();
  });

  it('a whole album: every song in list order into successive clock names, then played with the network cut', async () => {
    const { context, page } = await openNewestAlbum();
    const album = { songs: await listedSongs(page) };
    const started = Date.now();
    front.slowSongs = true;
    await top(page).getByRole('button', { name: 'Download all songs' }).click();
    await page
      .getByText('Download started. Kindly wait on this page till all files get downloaded.')
      .waitFor();
    // While it runs the header shows the album's progress in place of its control.
    await top(page).getByRole('progressbar', { name: 'Album download progress' }).waitFor();
    expect(await top(page).getByRole('button', { name: 'Download all songs' }).count()).toBe(0);
    await expect
      .poll(() => top(page).getByTestId('album-download-step').textContent())
      .toMatch(new RegExp(`^\\d+ of ${album.songs.length}$`));
    await screenshot(page, 'downloads-album-progress');
    front.slowSongs = false;
    await expect
      .poll(() => top(page).getByLabel('Song available offline').count(), { timeout: 60_000 })
      .toBe(album.songs.length);
    // Once the last song is in, the header shows it done, and a tap says so instead of
    // downloading the album again.
    await top(page).getByRole('button', { name: 'All songs downloaded' }).waitFor();
    await top(page).getByRole('button', { name: 'All songs downloaded' }).click();
    await page.getByText('All songs of this album are already downloaded').waitFor();
    await screenshot(page, 'downloads-album-offline');

    const { root, staging } = await opfsFiles(page);
    const names = downloadNames(root);
    expect(names).toHaveLength(album.songs.length);
    for (const n of names) {
      expect(Number(n)).toBeGreaterThanOrEqual(started - 1000);
      expect(Number(n)).toBeLessThanOrEqual(Date.now());
    }
    // In list order: the n-th name holds the n-th song's bytes.
    expect(names.map((n) => root[n])).toEqual(album.songs.map((s) => s.size));
    // Nothing half-written is left, only an empty file kept ready for the next download.
    expect(staging.every((size) => size === 0)).toBe(true);

    // No network: each song plays from its own file, through the service worker.
    await untilServiceWorkerControls(page);
    await context.setOffline(true);
    for (let i = 0; i < album.songs.length; i++) {
      await rows(page).nth(i).click();
      await expect
        .poll(() => top(page).getByTestId('mini-player-bar').textContent())
        .toContain(album.songs[i].mr);
      await expect.poll(() => audioPlaying(page), { timeout: 20_000 }).toBe(true);
    }
    await screenshot(page, 'downloads-offline-playing');
    await context.setOffline(false);
  });

  it('a server that stops mid-download leaves no file at the recorded path; the song streams once it is back', async () => {
    const { page } = await openNewestAlbum();
    const last = (await newestAlbum()).songs.length - 1;
    const row = rows(page).nth(last);
    front.slowSongs = true;
    await download(page, last);
    const ring = row.getByRole('progressbar', { name: 'Download progress' });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toMatch(/^[1-9]0%$/);

    await front.stop();
    // The failure ends the download: the menu returns and no offline mark appears.
    await row.getByRole('button', { name: 'Song options' }).waitFor({ timeout: 30_000 });
    const { root, staging } = await opfsFiles(page);
    expect(downloadNames(root)).toEqual([]);
    expect(staging.every((size) => size === 0)).toBe(true);
    expect(await row.getByLabel('Song available offline').count()).toBe(0);

    front.slowSongs = false;
    await front.start();
    await row.click();
    await expect.poll(() => audioPlaying(page), { timeout: 30_000 }).toBe(true);
    expect(downloadNames((await opfsFiles(page)).root)).toEqual([]);
  });

  it("a connection cut part-way through the album's first song: it goes on with a Range request, every song whole", async () => {
    const { page } = await openNewestAlbum();
    const songs = await listedSongs(page);
    // The first song arrives slowly until its ring shows some of it written; then the
    // connection drops, as when a phone moves from Wi-Fi to mobile data.
    front.slowPaths.add(songs[0].path);
    await top(page).getByRole('button', { name: 'Download all songs' }).click();
    const ring = rows(page).nth(0).getByRole('progressbar', { name: 'Download progress' });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toMatch(/^[1-5]0%$/);
    const written = Number((await ring.textContent())!.replace('%', '')) / 100;
    front.cut(songs[0].path);
    const cutAt = front.songRequests.find((r) => r.path === songs[0].path)!.sent;
    await expect
      .poll(() => top(page).getByLabel('Song available offline').count(), { timeout: 60_000 })
      .toBe(songs.length);

    // The first song's second request asked for the rest only, and got no more than that.
    const first = front.songRequests.filter((r) => r.path === songs[0].path);
    expect(first.length).toBe(2);
    expect(first[0].range).toBeUndefined();
    const from = Number(/^bytes=(\d+)-$/.exec(first[1].range ?? '')?.[1]);
    expect(from).toBeGreaterThanOrEqual(Math.floor(written * songs[0].size));
    expect(from).toBeLessThanOrEqual(cutAt);
    expect(first[1].sent).toBeLessThanOrEqual(songs[0].size - cutAt + 64 * 1024);

    const { root, staging } = await opfsFiles(page);
    const names = downloadNames(root);
    expect(await opfsDigests(page, names)).toEqual(songs.map((s) => sha256(s.file)));
    expect(staging.every((size) => size === 0)).toBe(true);
  });

  it('a song that fails for good: the others download, and the list names it with a way to try again', async () => {
    const { page } = await openNewestAlbum();
    const songs = await listedSongs(page);
    const failing = songs[1];
    front.cuts.set(failing.path, { after: 1000, times: Infinity });
    await top(page).getByRole('button', { name: 'Download all songs' }).click();
    const notice = top(page).getByRole('status', { name: 'Songs not downloaded' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain(`One song did not download: ${failing.en}.`);
    const marked = async () =>
      rows(page).evaluateAll((els) =>
        els.map((e) => e.querySelector('[aria-label="Song available offline"]') !== null),
      );
    expect(await marked()).toEqual(songs.map((s) => s !== failing));
    expect((await opfsFiles(page)).staging.every((size) => size === 0)).toBe(true);

    // The network is back: "Try again" downloads that song alone.
    front.cuts.clear();
    const before = front.songRequests.length;
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(marked, { timeout: 60_000 }).toEqual(songs.map(() => true));
    expect(front.songRequests.slice(before).map((r) => r.path)).toEqual([failing.path]);
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('a reload in the middle of an album: the rest downloads after it, from the bytes it had', async () => {
    const { page } = await openNewestAlbum();
    const songs = await listedSongs(page);
    front.slowSongs = true;
    await top(page).getByRole('button', { name: 'Download all songs' }).click();
    const marks = () => top(page).getByLabel('Song available offline').count();
    await expect.poll(marks, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    expect(await marks()).toBeLessThan(songs.length);
    const before = front.songRequests.length;
    front.slowSongs = false;
    await page.reload();

    // Nothing is pressed: the app carries the album on by itself once open (the reload shows
    // the album again, or the albums if it does not keep the screen).
    const tile = top(page).getByTestId('album-tile').first();
    await tile.or(rows(page).first()).first().waitFor({ timeout: 30_000 });
    if ((await rows(page).count()) === 0) await tile.click();
    await expect.poll(marks, { timeout: 60_000 }).toBe(songs.length);
    const again = front.songRequests.slice(before);
    // The songs cut off part-way went on from their bytes, asking for the rest only.
    expect(again.some((r) => r.range !== undefined)).toBe(true);
    for (const r of again) {
      const song = songs.find((s) => s.path === r.path)!;
      const from = Number(/^bytes=(\d+)-$/.exec(r.range ?? '')?.[1] ?? 0);
      expect(r.sent).toBe(song.size - from);
    }
    const { root, staging } = await opfsFiles(page);
    expect(await opfsDigests(page, downloadNames(root))).toEqual(songs.map((s) => sha256(s.file)));
    expect(staging.every((size) => size === 0)).toBe(true);
  });
});
