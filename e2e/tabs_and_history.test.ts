/*
 * Drives the app in a real browser through several tabs of one context, reloads, direct addresses
 * and the back action. The tests read the screen in front through `top` and wait by polling,
 * because the counts they compare are snapshots. The second group also relies on browser history,
 * so the order of its page visits is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top, untilServiceWorkerControls } from './harness';
import { useSystem } from './harness/system';

/**
 * Playwright's `count()` returns at once without waiting for elements, so a list still loading
 * gives a low number; callers poll this until it settles.
 */
function albumCount(page: Page): Promise<number> {
  return top(page).getByTestId('album-cell').count();
}

describe('the app in two browser tabs', () => {
  const system = useSystem();

  it('shows the albums in a second tab, and carries on in it when the first is closed', async () => {
    const context = await system.phone();
    const first = await openApp(context);
    await expect.poll(() => albumCount(first), { timeout: 30_000 }).toBeGreaterThan(1);
    // The poll above only asserts and hands back no value, so the count is read again; the later
    // tabs must reach exactly this number.
    const albums = await albumCount(first);

    const second = await openApp(context);
    await expect.poll(() => albumCount(second), { timeout: 30_000 }).toBe(albums);

    // Without a reload, the second tab still reads and writes the database: a song of an album
    // plays (its queue looks up each song's download first).
    await first.close();
    await top(second).getByTestId('album-tile').first().click();
    const rows = top(second).getByTestId('song-row');
    await rows.first().click();
    await top(second)
      .getByTestId('mini-player-bar')
      .getByRole('button', { name: 'Pause' })
      .waitFor({ timeout: 30_000 });
    const third = await openApp(context);
    await expect.poll(() => albumCount(third), { timeout: 30_000 }).toBe(albums);
  });
});

describe('reloads, links and the back action', () => {
  const system = useSystem();

  /** Plays the first song of the first album and opens the player from its bar. */
  async function openNowPlaying(page: Page): Promise<void> {
    await top(page).getByTestId('album-tile').first().click();
    await top(page).getByTestId('song-row').first().click();
    await top(page).getByTestId('mini-player-bar').click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
  }

  it('a reload on Now Playing shows the album it was opened from', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await openNowPlaying(page);
    // After the reload the song count is awaited first, as the `count()` below does not wait. That
    // count runs over the whole page, not just the front screen, and must find exactly two routes.
    await page.reload();
    await top(page).getByTestId('song-count').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-route]').count()).toBe(2);
  });

  it.each(['/#/now-playing', '/now-playing'])(
    'opening %s on a later visit shows the tab screen',
    async (address) => {
      const context = await system.phone();
      const page = await openApp(context);
      // The first visit installs the service worker, which then serves the app's later visits.
      await expect.poll(() => albumCount(page), { timeout: 30_000 }).toBeGreaterThan(1);
      await untilServiceWorkerControls(page);
      // Leaving for a blank page first forces a full load. Going straight from the app to
      // `/#/now-playing` could change only the fragment, which keeps the running document and
      // never tests a later visit.
      await page.goto('about:blank');
      await page.goto(address);
      await expect.poll(() => albumCount(page), { timeout: 30_000 }).toBeGreaterThan(1);
      expect(await top(page).getAttribute('data-route')).toBe('home');
    },
  );

  it('a link to an album that does not exist shows a way back to the albums', async () => {
    const context = await system.phone();
    const page = await openApp(context, '/#/album_songs?id=no-such-album');
    await top(page).getByText('This album could not be found.').waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Back to albums' }).click();
    await expect.poll(() => albumCount(page), { timeout: 30_000 }).toBeGreaterThan(1);
  });

  it.each(['Search', 'Playlists', 'Other'])(
    'back on the %s tab goes to the albums, and back there leaves the app',
    async (label) => {
      const context = await system.phone();
      // The page is built by hand so that about:blank lies directly under the app in the history,
      // giving the last back step a known place to land.
      const start = await context.newPage();
      await start.goto('about:blank');
      await start.goto(system.server.url);
      await expect.poll(() => albumCount(start), { timeout: 30_000 }).toBeGreaterThan(1);
      await top(start).getByRole('button', { name: 'Playlists', exact: true }).click();
      // For "Playlists" this clicks the tab already open; for the others it is a second switch.
      // Either way a single back must reach the albums, so tab changes may not pile up in the
      // history.
      await top(start).getByRole('button', { name: label, exact: true }).click();
      await start.goBack();
      await expect.poll(() => albumCount(start), { timeout: 30_000 }).toBeGreaterThan(1);
      expect(start.url()).toMatch(/^http/);
      await start.goBack();
      await expect.poll(() => start.url()).toBe('about:blank');
    },
  );
});
