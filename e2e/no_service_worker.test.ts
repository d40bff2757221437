/*
 * Plays songs in a browser context that blocks service workers, to show that streaming, seeking,
 * skipping and downloaded songs work without one. `app` opens the instrumented page, and the
 * single test then drives it by taps and by `action`. Results are read from the media session's
 * title and from the state that `audio` reports. The steps build on one another: the download
 * needs the sign-in, and the last play needs the download.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, top } from './harness';
import { action, audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/**
 * Gives the matcher up to 20 seconds to hold; the result must be awaited, or the check would not
 * hold up the test.
 */
function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 20_000 });
}

function playingTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
}

/** Sound goes on: the element plays and its time moves. */
async function advancing(page: Page) {
  // This position is the mark to beat, so callers first wait for the new title or the seek to
  // show; a mark left from an earlier song at 14 s would make a new one play past 14 s.
  const before = (await audio(page))?.currentTime ?? 0;
  await poll(async () => {
    const a = await audio(page);
    return a !== null && !a.paused && a.currentTime > before;
  }).toBe(true);
}

describe('a browser that runs no service worker', () => {
  const system = useSystem();

  async function app(): Promise<{ context: BrowserContext; page: Page }> {
    // As a private window of a browser that disables workers, or a browser policy, would.
    const context = await system.browser.newContext({
      viewport: PHONE,
      baseURL: system.server.url,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // Init scripts run before the page's own, so this has to be added before the page is opened
    // and navigated.
    await context.addInitScript(instrument);
    const page = await context.newPage();
    // Errors thrown in the page are only logged here; they do not fail the test by themselves.
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    return { context, page };
  }

  it('streams a song, seeks in it, goes on to the next, and plays a downloaded one from its file', async () => {
    const { context, page } = await app();
    try {
      // Confirms the premise: `null` comes out both when no worker controls the page and when the
      // browser offers no `serviceWorker` at all.
      expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
      // Signed in, to download a song later.
      await signInThroughChooser(page);
      await page.getByTestId('album-tile').first().click();
      const rows = top(page).getByTestId('song-row');
      await rows.first().waitFor();
      // Kept in row order, so `titles[n]` is the title expected once row `n` plays.
      const titles = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

      // The third row is downloaded so that the first two, played before it, are still streamed.
      await rows.nth(2).getByRole('button', { name: 'Song options' }).click();
      await page.getByRole('menuitem', { name: 'Download' }).click();
      await rows.nth(2).getByLabel('Song available offline').waitFor({ timeout: 30_000 });

      await rows.first().click();
      await poll(() => playingTitle(page)).toBe(titles[0]);
      await advancing(page);
      // The element reads the signed address itself.
      expect((await audio(page))!.src).toMatch(/\/media\//);

      // Playback runs on during the seek, so the check is for 12 s or later, not exactly 12.
      await action(page, 'seekto', { seekTime: 12 });
      await poll(async () => (await audio(page))!.currentTime).toBeGreaterThanOrEqual(12);
      await advancing(page);

      await action(page, 'nexttrack');
      await poll(() => playingTitle(page)).toBe(titles[1]);
      await advancing(page);

      // The song downloaded before plays from the file on this phone.
      await rows.nth(2).click();
      await poll(() => playingTitle(page)).toBe(titles[2]);
      await advancing(page);
      // A `blob:` address points to data the browser already holds, unlike the `/media/` address
      // of the streamed song.
      expect((await audio(page))!.src).toMatch(/^blob:/);
      await action(page, 'seekto', { seekTime: 8 });
      await poll(async () => (await audio(page))!.currentTime).toBeGreaterThanOrEqual(8);
      await advancing(page);
    } finally {
      await context.close();
    }
  });
});
