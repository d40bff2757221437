/*
 * Checks that a reload brings the player back paused on the same song and position, once online
 * and once offline with a downloaded song. Each test plays a song, notes its title and the audio
 * element's time, and hands both to one shared check that reloads, compares and presses Play. The
 * position noted must be well past the start, or a player that began again from zero would pass
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, untilPlayerTakesTaps, untilServiceWorkerControls } from './harness';
import { audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 20_000 });
}

function lockScreenTitle(page: Page) {
  return page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
}

function bar(page: Page) {
  return page.getByTestId('mini-player-bar').filter({ visible: true });
}

/**
 * The pattern is anchored at both ends, so a button such as Playlists does not match.
 */
function playPause(page: Page) {
  return page
    .getByRole('button', { name: /^(Play|Pause)$/ })
    .filter({ visible: true })
    .first();
}

/**
 * Reading all rows at once does not wait for them, hence the wait for the first.
 */
async function rowTitles(page: Page): Promise<string[]> {
  const rows = page.getByTestId('song-row').filter({ visible: true });
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Waits until the element plays past `seconds`. */
async function playsPast(page: Page, seconds: number) {
  await poll(async () => (await audio(page))?.paused).toBe(false);
  await poll(async () => (await audio(page))?.currentTime ?? 0).toBeGreaterThan(seconds);
}

/**
 * Reloads and checks the player came back as it was: the bar with `title`, the element paused
 * within a second of `at`; then Play goes on from there.
 */
async function comesBack(page: Page, title: string, at: number) {
  await page.reload();
  await poll(() => bar(page).textContent()).toContain(`Now playing: ${title}`);
  await poll(() => lockScreenTitle(page)).toBe(title);
  // With no audio element yet the time counts as -10, which is at least 10 seconds from any real
  // position, so the poll goes on.
  await poll(async () => Math.abs(((await audio(page))?.currentTime ?? -10) - at)).toBeLessThan(1);
  expect((await audio(page))!.paused).toBe(true);
  expect(await playPause(page).getAttribute('aria-label')).toBe('Play');
  await untilPlayerTakesTaps(page);
  await playPause(page).click();
  await playsPast(page, at + 0.5);
  // The upper bound catches a jump ahead: from 2.3, playback must pass 2.8 and still be under
  // 12.3.
  expect((await audio(page))!.currentTime).toBeLessThan(at + 10);
  expect(await lockScreenTitle(page)).toBe(title);
}

describe('coming back after a reload', () => {
  const system = useSystem();

  it('brings back the song and its position, paused, and Play goes on from there', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await page.getByTestId('album-tile').first().click();
    const titles = await rowTitles(page);
    await page.getByTestId('song-row').filter({ visible: true }).nth(2).click();
    // Past 2 seconds, a restart at 0 is more than the allowed second away from `at`.
    await playsPast(page, 2);
    const at = (await audio(page))!.currentTime;
    await comesBack(page, titles[2], at);
    await screenshot(page, 'resume-after-reload');
  });

  it('brings back a downloaded song offline', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await signInThroughChooser(page);
    await page.getByTestId('album-tile').nth(1).click();
    const titles = await rowTitles(page);
    const row = page.getByTestId('song-row').filter({ visible: true }).first();
    await row.getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Download' }).click();
    await row.getByLabel('Song available offline').waitFor({ timeout: 30_000 });
    // The dialog is optional here: isVisible answers at once, and the click is skipped when no Ok
    // button shows.
    const ok = page.getByRole('button', { name: 'Ok', exact: true });
    if (await ok.isVisible()) await ok.click();
    // Offline, the reload can only be answered by a service worker, so it must control the page
    // before the network goes.
    await untilServiceWorkerControls(page);
    await row.click();
    await playsPast(page, 1.5);
    // Paused before the time is read, so that `at` no longer moves.
    await playPause(page).click();
    await poll(async () => (await audio(page))?.paused).toBe(true);
    const at = (await audio(page))!.currentTime;

    await context.setOffline(true);
    await comesBack(page, titles[0], at);
  });
});
