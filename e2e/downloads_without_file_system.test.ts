/*
 * Runs the app's downloads in a Chromium that has no file system for pages, and checks that songs
 * land whole in IndexedDB and play from there. One server and one browser serve all the tests,
 * while each test opens its own context, so it starts with empty storage and an album not yet
 * downloaded. `openAlbum` signs in and returns the titles in the order shown; the tests then
 * download by row number and compare what `keptFiles` reads from the page with the file sizes on
 * the server's disk. Playback is judged by the media session's title and by the audio element's
 * moving time, with the network cut where a service worker is there to answer.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { StartedServer } from '../server/src/server';
import { CHROMIUM_ARGS, PHONE, startTestServer, top, untilServiceWorkerControls } from './harness';
import { action, audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';

/**
 * Chromium with its file system for pages taken away, in pages and workers alike: no
 * `navigator.storage.getDirectory`, no file handles, so neither sync access handles nor
 * `createWritable`, as in WebKit by default or a private window.
 */
const WITHOUT_FILE_SYSTEM =
  '--disable-blink-features=FileSystemAccessOriginPrivate,FileSystemAccessAccessHandle,FileSystemAccessLocal';

function rows(page: Page) {
  return top(page).getByTestId('song-row');
}

/** The files the app keeps in IndexedDB: each path with its size. */
function keptFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('mirevo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yet creates it empty, and a transaction on a
          // missing store throws. Before anything is kept, the answer is therefore an empty
          // record.
          if (!db.objectStoreNames.contains('paths')) return resolve({});
          const store = db.transaction('paths').objectStore('paths');
          const out: Record<string, number> = {};
          const cursor = store.openCursor();
          // Runs once for each entry, since `continue()` fires it again, and a last time with a
          // null cursor, which settles the promise.
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(out);
            out[String(at.key)] = (at.value as { size: number }).size;
            at.continue();
          };
        };
      }),
  );
}

/** Sound goes on: the element plays and its time moves. */
async function advancing(page: Page) {
  // With no element yet the baseline is 0. The comparison is strict: from 8.3 seconds, a player
  // stuck at 8.3 never passes, however long it is polled.
  const before = (await audio(page))?.currentTime ?? 0;
  await expect
    .poll(
      async () => {
        const a = await audio(page);
        return a !== null && !a.paused && a.currentTime > before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('downloads in a browser without a file system for pages', () => {
  let server: StartedServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: [...CHROMIUM_ARGS, WITHOUT_FILE_SYSTEM],
    });
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed part-way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  // The songs come in the order the documents are listed, which need not be the order of the rows.
  // Callers match them by English title or compare sorted sizes, not by index.
  async function newestAlbumSongs() {
    const { documents, files } = server.ctx;
    const [album] = await documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    const songs = [];
    for (const d of await documents.list(`audios/${album.id}/songs`)) {
      const file = (await files.songFile(album.id, d.id))!;
      songs.push({ en: (d.fields.title as { en: string }).en, size: fs.statSync(file).size });
    }
    return songs;
  }

  async function openAlbum(serviceWorkers: 'allow' | 'block') {
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: server.url,
      hasTouch: true,
      serviceWorkers,
    });
    // Must be added before the page navigates, as init scripts run only in documents loaded
    // afterwards.
    await context.addInitScript(instrument);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    // Proves the launch flag took effect. Without this check the tests could pass on the ordinary
    // file system and say nothing about IndexedDB.
    expect(await page.evaluate(() => typeof navigator.storage?.getDirectory)).toBe('undefined');
    await signInThroughChooser(page);
    await top(page).getByTestId('album-tile').first().click();
    // All rows must be there before the titles are read, or `titles[i]` would not cover every row.
    await expect
      .poll(() => rows(page).count(), { timeout: 30_000 })
      .toBe((await newestAlbumSongs()).length);
    const titles = await rows(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    return { context, page, titles };
  }

  // The row must not be downloaded yet: a role's name matches as a case-insensitive substring, so
  // "Download" would also find "Remove download". Returns once the offline mark shows, so the
  // caller may then cut the network.
  async function download(page: Page, row: number) {
    await rows(page).nth(row).getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Download' }).click();
    await rows(page).nth(row).getByLabel('Song available offline').waitFor({ timeout: 30_000 });
  }

  async function playsAndSeeks(page: Page, row: number, title: string | null) {
    await rows(page).nth(row).click();
    // Waits for the title first, since a song still playing from before would satisfy `advancing`.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null))
      .toBe(title);
    await advancing(page);
    await action(page, 'seekto', { seekTime: 8 });
    await expect.poll(async () => (await audio(page))!.currentTime).toBeGreaterThanOrEqual(8);
    // Measured afresh from 8 seconds or later, so it shows sound going on after the seek and not
    // just the position being set.
    await advancing(page);
  }

  it('downloads a song into IndexedDB, plays it with the network cut through the service worker, and removes it', async () => {
    const { context, page, titles } = await openAlbum('allow');
    try {
      await download(page, 1);
      await page.getByText('Download complete. The song is available offline.').waitFor();
      const song = (await newestAlbumSongs()).find((s) => s.en === titles[1])!;
      const kept = await keptFiles(page);
      // The app keeps its documents in the same store; what remains must be exactly one song,
      // under a path of digits such as `/123`.
      const songs = Object.entries(kept).filter(([path]) => !path.startsWith('/documents/'));
      expect(songs).toEqual([[expect.stringMatching(/^\/\d+$/), song.size]]);

      // Before going offline, since a page the worker does not yet control would send its song
      // requests to the network.
      await untilServiceWorkerControls(page);
      await context.setOffline(true);
      await playsAndSeeks(page, 1, titles[1]);
      expect((await audio(page))!.src).toContain('/__stream/');
      await context.setOffline(false);

      await rows(page).nth(1).getByRole('button', { name: 'Song options' }).click();
      await page.getByRole('menuitem', { name: 'Remove download' }).click();
      await expect
        .poll(() => rows(page).nth(1).getByLabel('Song available offline').count())
        .toBe(0);
      // Polled separately from the mark, as the file may go a moment later than the mark does.
      await expect
        .poll(async () =>
          Object.keys(await keptFiles(page)).filter((p) => !p.startsWith('/documents/')),
        )
        .toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('downloads a whole album, every song whole, and plays each with the network cut', async () => {
    const { context, page, titles } = await openAlbum('allow');
    try {
      // With the worker in control, the album is handed to the browser's background fetch
      // (Chromium has one), and the service worker stores the songs where the page reads them.
      await untilServiceWorkerControls(page);
      await top(page).getByRole('button', { name: 'Download all songs' }).click();
      await expect
        .poll(() => top(page).getByLabel('Song available offline').count(), { timeout: 60_000 })
        .toBe(titles.length);
      // The cursor walks by path and the server lists by document, so both sides are sorted before
      // comparing. The numeric comparator matters: by default 1000 would sort before 999. Two
      // songs of equal size still count twice.
      const sizes = Object.entries(await keptFiles(page))
        .filter(([path]) => !path.startsWith('/documents/'))
        .map(([, size]) => size)
        .sort((a, b) => a - b);
      expect(sizes).toEqual((await newestAlbumSongs()).map((s) => s.size).sort((a, b) => a - b));

      await context.setOffline(true);
      for (let i = 0; i < titles.length; i++) {
        await rows(page).nth(i).click();
        await expect
          .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null))
          .toBe(titles[i]);
        await advancing(page);
      }
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('without a service worker, plays the downloaded song from a blob of its pieces', async () => {
    const { context, page, titles } = await openAlbum('block');
    try {
      await download(page, 2);
      await playsAndSeeks(page, 2, titles[2]);
      // The network stays up in this test, so playing alone would not show where the sound comes
      // from; the `blob:` address does.
      expect((await audio(page))!.src).toMatch(/^blob:/);
    } finally {
      await context.close();
    }
  });
});
