/*
 * Checks that the album grid copes with a catalogue of hundreds of albums. A generated catalogue
 * is imported into a data directory that the system under test then serves. One test walks the
 * grid from end to end by scrolling and by keyboard; the other imports more albums into the same
 * directory while the app runs, so its album numbers continue after those of the first import.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { openApp, top } from './harness';
import { instrument } from './harness/instrument';
import {
  importGenerated,
  importGeneratedBeside,
  writeGeneratedCatalogue,
} from './harness/big_catalogue';
import { useSystem } from './harness/system';

const ALBUMS = 300;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-catalogue-size-'));
const dataDir = path.join(work, 'data');

/** The data directory of a catalogue of a few hundred albums, imported as an operator would. */
function importedCatalogue() {
  importGenerated(dataDir, writeGeneratedCatalogue(path.join(work, 'first'), ALBUMS, 2));
  return { dataDir, seedDemo: false, appDir: inject('appDir') };
}

/**
 * Takes a zero-based index, while the names end in one-based numbers: title(0) looks for a name
 * ending in " 1". The space in the pattern keeps albums 11 or 21 from matching too.
 */
const title = (a: number) => (page: Page) =>
  top(page).locator(`[data-testid="album-cell"][data-album$=" ${a + 1}"]`);

function grid(page: Page) {
  return top(page).getByTestId('album-grid');
}

/** Which album the keyboard focus is on, by its position in the catalogue (1-based). */
function focusedAlbum(page: Page): Promise<number | null> {
  // Runs in the page. A tile's data-album ends in its number after a space, so a name ending in "
  // 12" gives 12; focus outside the tiles gives null.
  return page.evaluate(() => {
    const cell = document.activeElement?.closest<HTMLElement>('[data-album]');
    const n = cell?.dataset.album?.split(' ').pop();
    return n ? Number(n) : null;
  });
}

describe('a catalogue of a few hundred albums', () => {
  const system = useSystem(importedCatalogue);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('builds only the tiles on screen, and the last album is reached by scrolling and by keyboard', async () => {
    const context = await system.phone();
    // Must be added before the app opens, since init scripts run only in pages loaded afterwards;
    // the playback check at the end reads window.__audio.
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await title(0)(page).waitFor({ timeout: 60_000 });
    expect(await top(page).getByTestId('album-cell').count()).toBeLessThan(40);

    // Scrolling: the grid is as tall as the whole catalogue and its end holds the last album.
    await grid(page).evaluate((g) => (g.scrollTop = g.scrollHeight));
    await title(ALBUMS - 1)(page).waitFor();
    await grid(page).evaluate((g) => (g.scrollTop = 0));
    await title(0)(page).waitFor();

    // Keyboard: Tab walks the tiles in order, the grid following the focus, down to the last.
    await top(page).getByTestId('album-tile').first().focus();
    let focused = await focusedAlbum(page);
    // From album 1 it takes 299 presses to reach 300. The bound of 310 ends the loop if the focus
    // never gets there, and the check inside fails at the first press that skips, repeats or
    // leaves the tiles.
    for (let presses = 0; focused !== ALBUMS && presses < ALBUMS + 10; presses++) {
      const before = focused;
      await page.keyboard.press('Tab');
      focused = await focusedAlbum(page);
      expect(focused, `Tab after album ${before}`).toBe((before ?? 0) + 1);
    }
    expect(focused).toBe(ALBUMS);
    await page.keyboard.press('Enter');
    await top(page)
      .getByRole('heading', { name: `${ALBUMS}` })
      .waitFor();
    await top(page).getByTestId('song-row').first().click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const a = (window as { __audio?: HTMLMediaElement }).__audio;
          return a ? !a.paused && a.currentTime > 0.2 : false;
        }),
      )
      .toBe(true);
  });

  it('albums imported while the app is open show on the next visit to the albums tab', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await title(0)(page).waitFor({ timeout: 60_000 });
    await importGeneratedBeside(
      dataDir,
      writeGeneratedCatalogue(path.join(work, 'more'), 2, 1, ALBUMS),
      { replace: false },
    );
    await top(page).getByRole('button', { name: 'Search', exact: true }).click();
    await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
    await expect
      .poll(async () => {
        // Scrolled again at each poll, because the end of the grid moves when the new albums
        // arrive and tiles off screen are not built. The second of the two added albums is number
        // 302, which title(301) finds.
        await grid(page).evaluate((g) => (g.scrollTop = g.scrollHeight));
        return title(ALBUMS + 1)(page).count();
      })
      .toBe(1);
  });
});
