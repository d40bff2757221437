/*
 * Runs one scenario three times, with a dialog, a menu and a sheet. Each case's `open` drives the
 * app to its overlay and returns a locator for it; the shared body then goes Back and compares the
 * top screen's route before and after.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top } from './harness';
import { useSystem } from './harness/system';

/** The route of the screen on top. */
function screenOnTop(page: Page): Promise<string | null> {
  // Playwright locators are strict, so this throws if two elements are marked as top at once.
  return page.locator('[data-top="true"]').getAttribute('data-route');
}

async function openAlbum(page: Page) {
  await top(page).getByTestId('album-tile').first().click();
  await top(page).getByTestId('song-row').first().waitFor({ timeout: 30_000 });
}

describe('the Back action with an overlay open', () => {
  const system = useSystem();

  it.each([
    {
      overlay: 'the account dialog on the home screen',
      screen: 'home',
      open: async (page: Page) => {
        await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Account' }).click();
        return page.getByRole('dialog', { name: 'Account' });
      },
    },
    {
      overlay: 'a song menu on an album',
      screen: '/album_songs',
      open: async (page: Page) => {
        await openAlbum(page);
        await top(page).getByTestId('song-row').first().getByLabel('Song options').click();
        return page.getByRole('menu');
      },
    },
    {
      overlay: 'the Up next sheet of the player',
      screen: '/now-playing',
      open: async (page: Page) => {
        await openAlbum(page);
        await top(page).getByTestId('song-row').first().click();
        await top(page).getByTestId('mini-player-bar').filter({ visible: true }).click();
        await top(page).getByRole('button', { name: 'Up next' }).click();
        // The sheet is tracked by its rows: `first()` is looked up afresh on each use, so
        // "detached" later means no queue row remains.
        return page.getByTestId('queue-row').first();
      },
    },
  ])('closes $overlay first, and leaves the screen only on the next Back', async (c) => {
    const page = await openApp(await system.phone());
    const overlay = await c.open(page);
    await overlay.waitFor();
    expect(await screenOnTop(page)).toBe(c.screen);
    await page.goBack();
    // An overlay merely hidden but still in the DOM would time out here.
    await overlay.waitFor({ state: 'detached' });
    expect(await screenOnTop(page)).toBe(c.screen);
    expect(new URL(page.url()).origin).toBe(system.server.url);
    // The home case opened no further screen, so it has none to leave.
    if (c.screen !== 'home') {
      await page.goBack();
      // Polled, as the route may change after `goBack` resolves.
      await expect.poll(() => screenOnTop(page)).not.toBe(c.screen);
    }
  });
});
