import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openApp,
  screenshot,
  top,
  untilPlayerTakesTaps,
  untilServiceWorkerControls,
} from './harness';
import { action, audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

function lockScreen(page: Page) {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));
}

/** Waits until the element plays and its time moves on. */
async function expectAdvancing(page: Page) {
  await expect.poll(async () => (await audio(page))?.paused, { timeout: 15_000 }).toBe(false);
  const first = (await audio(page))!.currentTime;
  await expect
    .poll(async () => (await audio(page))!.currentTime, { timeout: 15_000 })
    .toBeGreaterThan(first + 0.3);
}

/** Lets the current song run out from a second and a half before its end. */
async function runOut(page: Page) {
  await expect.poll(async () => (await audio(page))?.duration ?? 0).toBeGreaterThan(2);
  const { duration } = (await audio(page))!;
  await action(page, 'seekto', { seekTime: duration - 1.5 });
}

/** The play/pause button on top of the screen, read from its label. */
function playPause(page: Page) {
  return page
    .getByRole('button', { name: /^(Play|Pause)$/ })
    .filter({ visible: true })
    .first();
}

/** The rows of the song list on screen. */
function songRows(page: Page) {
  return page.getByTestId('song-row').filter({ visible: true });
}

async function rowTitles(page: Page): Promise<string[]> {
  const rows = songRows(page);
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

describe('the end of a queue', () => {
  const system = useSystem();

  it.each([
    ['in order', false],
    ['shuffled', true],
  ])(
    '%s, shows paused everywhere and Play starts again from the first song',
    async (_n, shuffle) => {
      const context = await system.phone();
      await context.addInitScript(instrument);
      const page = await openApp(context);
      await page.getByTestId('album-tile').first().click();
      const titles = await rowTitles(page);
      await songRows(page).nth(0).click();
      await expectAdvancing(page);
      await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
      const repeat = page.getByRole('button', { name: /^Repeat / });
      await repeat.click();
      await expect.poll(() => repeat.getAttribute('aria-label')).toBe('Repeat off');
      if (shuffle) await page.getByRole('button', { name: 'Shuffle' }).click();
      // Along the queue in play order to its last song.
      for (let i = 1; i < titles.length; i++) {
        const before = (await lockScreen(page)).title;
        await untilPlayerTakesTaps(page);
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        await expect.poll(async () => (await lockScreen(page)).title).not.toBe(before);
      }
      await expectAdvancing(page);
      await runOut(page);

      await expect.poll(() => lockScreen(page)).toEqual({ title: titles[0], state: 'paused' });
      expect((await audio(page))!.paused).toBe(true);
      await expect.poll(() => playPause(page).getAttribute('aria-label')).toBe('Play');
      await page.getByRole('button', { name: 'Close' }).click();
      const bar = page.getByTestId('mini-player-bar').filter({ visible: true });
      await expect.poll(() => bar.textContent()).toContain(`Now playing: ${titles[0]}.`);
      await expect.poll(() => playPause(page).getAttribute('aria-label')).toBe('Play');
      await screenshot(page, `queue-end-${shuffle ? 'shuffled' : 'in-order'}`);

      // Next at the end moves on within the queue started again; Play plays it from the start.
      await playPause(page).click();
      await expectAdvancing(page);
      expect((await lockScreen(page)).title).toBe(titles[0]);
      expect((await audio(page))!.currentTime).toBeLessThan(5);
    },
  );
});

describe('offline', () => {
  const system = useSystem();

  it('skips the songs that are not downloaded, says so on a tap, and streams again back online', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await signInThroughChooser(page);
    await page.getByTestId('album-tile').nth(1).click();
    const titles = await rowTitles(page);
    expect(titles.length).toBeGreaterThan(3);
    const rows = songRows(page);
    // Songs 0 and 2 downloaded, the others not.
    for (const i of [0, 2]) {
      const row = rows.nth(i);
      await row.getByLabel('Song options').click();
      await page.getByRole('menuitem', { name: 'Download' }).click();
      await row.getByLabel('Song available offline').waitFor({ timeout: 20_000 });
      // The download's status dialog, when it is still up, would take the next tap.
      const ok = page.getByRole('button', { name: 'Ok', exact: true });
      if (await ok.isVisible()) await ok.click();
    }
    await untilServiceWorkerControls(page);
    await context.setOffline(true);

    await rows.nth(1).click();
    await page.getByText('This song is not downloaded').waitFor();
    expect(await page.getByTestId('mini-player-bar').filter({ visible: true }).count()).toBe(0);

    await rows.nth(0).click();
    await expectAdvancing(page);
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(async () => (await lockScreen(page)).title).toBe(titles[2]);
    await expectAdvancing(page);
    await page.getByRole('button', { name: 'Previous', exact: true }).click();
    await expect.poll(async () => (await lockScreen(page)).title).toBe(titles[0]);
    await expectAdvancing(page);
    // The end of song 0 goes on to song 2, the end of song 2 (repeat all) back to song 0.
    await runOut(page);
    await expect.poll(async () => (await lockScreen(page)).title).toBe(titles[2]);
    await expectAdvancing(page);
    await runOut(page);
    await expect.poll(async () => (await lockScreen(page)).title).toBe(titles[0]);
    await expectAdvancing(page);

    // Back online, the same queue streams the songs it passed over.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(async () => (await lockScreen(page)).title).toBe(titles[1]);
    await expectAdvancing(page);
  });

  it('says an album never opened is not available offline', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await page.getByTestId('album-tile').first().waitFor();
    // The screens' code is in the service worker's cache once it has taken the page.
    await untilServiceWorkerControls(page);
    await context.setOffline(true);
    await page.getByTestId('album-tile').last().click();
    await top(page).getByText('This album is not available offline').waitFor();
    expect(await top(page).getByTestId('song-count').count()).toBe(0);
    expect(await top(page).getByLabel('Download all songs').count()).toBe(0);
    await screenshot(page, 'album-not-available-offline');
  });
});
