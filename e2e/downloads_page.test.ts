/*
 * Runs one journey in a phone-sized browser context: sign in, download the newest album's first
 * two songs, remove one, then remove the rest. Each stage is checked from two sides, by what the
 * screens show and by the files in the page's own OPFS storage, whose sizes are compared with the
 * song files on the server. The stages build on each other, so their order matters: the later
 * counts of two, one and zero follow from the earlier steps.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, top } from './harness';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/** Installed before the app's scripts: counts the app's requests to keep its storage. */
function countPersistRequests() {
  const w = window as unknown as { __persistAsked: number };
  // An init script runs again in every new document, so a reload would start the count over. The
  // final check therefore covers the whole journey only while the page stays in one document.
  w.__persistAsked = 0;
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function () {
    w.__persistAsked++;
    // The native method needs its StorageManager as receiver, and returning its promise gives the
    // app the browser's real answer.
    return persist.call(this);
  };
}

/** Sizes of the downloaded songs in the OPFS root, by file name. */
function downloadedFiles(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page, where file handles cannot be sent back, so it reduces them
  // to plain names and sizes.
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = (await navigator.storage.getDirectory()) as Dir;
    const out: Record<string, number> = {};
    for await (const [name, handle] of root.entries()) {
      // Downloads are named after the clock reading they started at.
      if (handle.kind === 'file' && /^\d{13,}$/.test(name))
        out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

describe('the Downloads page', () => {
  const system = useSystem();

  /** The newest album (the first tile) and its songs' file sizes on the server. */
  async function newestAlbum() {
    const { documents, files } = system.server.ctx;
    const [album] = await documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    const title = (album.fields.title as { en: string }).en;
    const songs = [];
    // No order is requested here, so the test matches these songs to rows by English title, not by
    // index.
    for (const d of await documents.list(`audios/${album.id}/songs`))
      songs.push({
        en: (d.fields.title as { en: string }).en,
        size: fs.statSync((await files.songFile(album.id, d.id))!).size,
      });
    return { title, songs };
  }

  it('lists downloads with their sizes, removes one and then all (file and mark), and asked to keep storage once', async () => {
    const context = await system.phone();
    // This has to precede openApp, since init scripts only affect documents loaded afterwards.
    await context.addInitScript(countPersistRequests);
    const page = await openApp(context);
    await signInThroughChooser(page);
    const album = await newestAlbum();

    await top(page).getByTestId('album-tile').first().click();
    // A locator is resolved anew at each use, so `rows` still works when the album is reopened
    // later.
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const titles = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    for (const row of [0, 1]) {
      await rows.nth(row).getByRole('button', { name: 'Song options' }).click();
      await page.getByRole('menuitem', { name: 'Download' }).click();
      await rows.nth(row).getByLabel('Song available offline').waitFor({ timeout: 30_000 });
    }
    // File names say nothing about titles, so only the sizes are compared. The default sort
    // compares numbers as text, putting 120000 before 98000, but it does so on both sides, so
    // equal sets still match.
    expect(Object.values(await downloadedFiles(page)).sort()).toEqual(
      album.songs
        .filter((s) => titles.slice(0, 2).includes(s.en))
        .map((s) => s.size)
        .sort(),
    );
    expect(
      await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked),
    ).toBe(1);

    // From the account sheet of the albums tab.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Downloads on this phone' }).click();
    await top(page).getByRole('heading', { name: 'Downloads' }).waitFor();
    const listed = top(page).getByTestId('downloads-song');
    await expect.poll(() => listed.count()).toBe(2);
    const section = top(page).locator(`section[aria-label="${album.title}"]`);
    expect(await section.getByTestId('downloads-song').count()).toBe(2);
    for (const size of await top(page).getByTestId('downloads-song-size').allTextContents())
      expect(size).toMatch(/^\d+(\.\d)? (KB|MB)$/);
    await expect(top(page).getByTestId('downloads-summary').textContent()).resolves.toMatch(
      /2 songs · \d/,
    );
    await expect(top(page).getByTestId('downloads-storage').textContent()).resolves.toMatch(
      /^This app uses .+; .+ free\.$/,
    );
    // Whether storage is persistent is the browser's decision, so the expected sentence follows
    // its answer.
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await expect(top(page).getByTestId('downloads-kept').textContent()).resolves.toMatch(
      kept ? /^Storage is kept/ : /^Storage is not kept/,
    );
    await screenshot(page, 'downloads-page');

    // One song: its file and its row go.
    await top(page)
      .getByRole('button', { name: `Remove download of ${titles[0]}` })
      .click();
    await expect.poll(() => listed.count()).toBe(1);
    await expect.poll(async () => Object.keys(await downloadedFiles(page)).length).toBe(1);

    // Offline, the albums grid marks the album with a download and dims the others.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await context.setOffline(true);
    await expect.poll(() => top(page).locator('[data-offline="downloaded"]').count()).toBe(1);
    expect(await top(page).locator('[data-offline="dimmed"]').count()).toBeGreaterThan(0);
    await context.setOffline(false);

    // The album's list has lost the removed song's mark and kept the other.
    await top(page).getByTestId('album-tile').first().click();
    await rows.first().waitFor();
    // Waiting for the second row's mark first proves the marks are drawn; otherwise the zero count
    // for the first row could pass too early.
    await rows.nth(1).getByLabel('Song available offline').waitFor();
    expect(await rows.nth(0).getByLabel('Song available offline').count()).toBe(0);

    // Everything, from the Other tab's entry.
    await top(page).getByRole('button', { name: 'Back' }).click();
    // Names match as substrings by default, so `exact` keeps out longer labels containing "other".
    await top(page).getByRole('button', { name: 'Other', exact: true }).click();
    await top(page).getByRole('button', { name: 'Downloads' }).click();
    await top(page).getByRole('button', { name: 'Remove all downloads' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await top(page).getByText('No songs are downloaded.', { exact: false }).waitFor();
    await expect.poll(async () => Object.keys(await downloadedFiles(page)).length).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked),
    ).toBe(1);
  });
});
