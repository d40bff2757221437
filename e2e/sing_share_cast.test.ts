import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  screenshot,
  top,
  untilPlayerTakesTaps,
  untilServiceWorkerControls,
} from './harness';
import { action, audio, instrument } from './harness/instrument';
import { useSystem } from './harness/system';

/** The demo album whose songs carry timed lyrics. */
const TIMED_ALBUM = 'Pandharpurchi Wari';

async function openTimedAlbum(page: Page): Promise<void> {
  // The comma closes the title in the label: an album whose longer name starts the same way does
  // not match, and whatever follows the comma may vary.
  await top(page).locator(`[data-testid="album-tile"][aria-label^="${TIMED_ALBUM},"]`).click();
  await top(page).getByTestId('song-row').first().waitFor();
}

/** The index of the highlighted line, -1 for none. */
function sungLine(page: Page): Promise<number> {
  // All lines are read in one call inside the page, so the highlight cannot move between one line
  // and the next.
  return top(page)
    .getByTestId('timed-line')
    .evaluateAll((lines) => lines.findIndex((l) => l.getAttribute('aria-current') === 'true'));
}

const currentTime = async (page: Page) => (await audio(page))?.currentTime ?? 0;

describe('singing along, sharing and playing on a speaker', () => {
  const system = useSystem();

  it('highlights the line sung, seeks to a tapped line, and follows seeks and the lock screen', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await openTimedAlbum(page);
    await top(page).getByTestId('song-row').first().click();
    const bar = top(page).getByTestId('mini-player-bar');
    await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await bar.click();
    await top(page).getByRole('button', { name: 'Show lyrics' }).click();
    const lines = top(page).getByTestId('timed-line');
    // The tap on `nth(4)` below needs at least five lines, so the full set is awaited first.
    await expect.poll(() => lines.count()).toBe(6);
    // The first line is sung within a few seconds of the start.
    await expect.poll(() => sungLine(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(0);

    // A tap on the fifth line seeks there, and the highlight follows.
    await untilPlayerTakesTaps(page);
    // `nth` counts from 0, as `sungLine` does, so the fifth line is 4 in both.
    await lines.nth(4).click();
    await expect.poll(() => sungLine(page), { timeout: 15_000 }).toBe(4);
    await screenshot(page, 'timed-lyrics');
    // Kept to show later that the seek moved the sound back and not only the highlight.
    const atFifth = await currentTime(page);

    // Paused, the highlight stays where the song stopped.
    await untilPlayerTakesTaps(page);
    await action(page, 'pause');
    // The pause may take a moment, so it is polled; the highlight is then read once, with the song
    // at rest.
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);
    expect(await sungLine(page)).toBe(4);

    // A seek from the lock screen to the start moves it back to the first line.
    await action(page, 'seekto', { seekTime: 0 });
    // At 0 s the paused song stands before its first timed line, so no line is current and the
    // index is -1, not 0.
    await expect.poll(() => sungLine(page), { timeout: 15_000 }).toBe(-1);
    expect(await currentTime(page)).toBeLessThan(atFifth);
  });

  it('lets a line reach a romanised reading, and a song without timed lyrics reads as a page', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await openTimedAlbum(page);
    await top(page).getByTestId('song-row').first().click();
    await top(page).getByTestId('mini-player-bar').click();
    await top(page).getByRole('button', { name: 'Show lyrics' }).click();
    // The pattern below wants a Devanagari character (U+0900 to U+097F) followed by a Latin letter
    // in the same line's text, so the reading has to be added to the line and not put in its
    // place.
    await top(page).getByRole('button', { name: 'Show romanised' }).click();
    // Each line carries its reading beneath it, in Latin letters.
    await expect
      .poll(() => top(page).getByTestId('timed-line').first().textContent())
      .toMatch(/[\u0900-\u097f].*[a-z]/);

    const other = await openApp(context);
    await top(other).getByTestId('album-tile').first().click();
    await top(other).getByTestId('song-row').first().click();
    await top(other).getByTestId('mini-player-bar').click();
    await top(other).getByRole('button', { name: 'Show lyrics' }).click();
    await top(other).getByTestId('song-lyrics').locator('p').first().waitFor();
    // Zero means something only after the wait for a paragraph: before the lyrics are drawn there
    // would be no timed lines either.
    expect(await top(other).getByTestId('timed-line').count()).toBe(0);
  });

  // Replaces the share sheet with one that keeps what it is given in `window.__shared`. Call it
  // before the app is opened.
  async function sharedThings(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: ShareData[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // `push` answers the new length; `void` drops it, so the promise resolves to nothing, as
        // that of the real `share` does.
        value: async (data: ShareData) => void w.__shared.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
  }

  it("hands a song to the phone's share sheet, and its link opens the song ready to play", async () => {
    const context = await system.phone();
    await sharedThings(context);
    const page = await openApp(context);
    // The link is later expected to be answered by the worker, so it must be in control before
    // this page is closed.
    await untilServiceWorkerControls(page);
    await openTimedAlbum(page);
    const row = top(page).getByTestId('song-row').nth(2);
    const title = (await row.getAttribute('aria-label'))!;
    await row.getByRole('button', { name: /Song options/ }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    // The first entry is `undefined` until something is shared, so this waits for the share and
    // then hands over its data.
    const shared = await page.waitForFunction(
      () => (window as unknown as { __shared: ShareData[] }).__shared[0],
    );
    const data = (await shared.jsonValue()) as ShareData;
    expect(data.title).toContain(title);
    const link = new URL(data.url!);
    expect(link.pathname).toMatch(/^\/share\/song\/pandharpur-wari\/[^/]+$/);

    // Where the app is installed its worker answers the link with the app, which opens the
    // song's album (the song's cueing is shown below, through the public page's way in).
    await page.close();
    // A new page of the same context still has the worker installed.
    const again = await context.newPage();
    await again.goto(link.href);
    await expect
      .poll(() => again.url())
      .toMatch(/\/#\/album_songs\?id=pandharpur-wari&song=[^&]+$/);
    await top(again).getByTestId('song-row').nth(2).waitFor();
    // The public page checked below carries this tag, so its absence shows that the app answered
    // instead.
    expect(await again.locator('meta[property="og:title"]').count()).toBe(0);
    await again.close();

    // Anyone else gets the public page: its titles, its cover, a play control, the way in.
    const stranger = await system.browser.newContext();
    // A fresh context has no worker and no stored data, so the link reaches the server. `finally`
    // closes it even when a check fails.
    try {
      const preview = await stranger.newPage();
      const res = await preview.goto(link.href);
      expect(res!.status()).toBe(200);
      await preview.getByRole('link', { name: 'Open in Mirevo' }).waitFor();
      expect(await preview.locator('meta[property="og:title"]').getAttribute('content')).toContain(
        title,
      );
      expect(await preview.locator('audio').count()).toBe(1);
      await preview.getByRole('link', { name: 'Open in Mirevo' }).click();
      const opened = top(preview).getByTestId('mini-player-bar');
      await opened.waitFor({ timeout: 30_000 });
      // The shared song is the third of its album, so its title in the bar shows that this song
      // was cued and not simply the first.
      await expect.poll(() => opened.textContent(), { timeout: 30_000 }).toContain(title);
    } finally {
      await stranger.close();
    }
  });

  it('copies the link with a toast where there is no share sheet', async () => {
    const context = await system.phone();
    // Without these permissions the page could be refused when it reads the clipboard back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await context.addInitScript(() => {
      // `share` is defined on the prototype, so deleting it from `navigator` itself would leave it
      // reachable.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const page = await openApp(context);
    await openTimedAlbum(page);
    await top(page).getByRole('button', { name: 'Share album' }).click();
    // The toast is awaited before the clipboard is read, so that the copy has been made by then.
    await page.getByText('Link copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(new URL(copied).pathname).toBe('/share/album/pandharpur-wari');
  });

  it('offers a speaker only where the browser can play on one', async () => {
    const withoutApi = await system.phone();
    await withoutApi.addInitScript(() => {
      delete (HTMLMediaElement.prototype as { remote?: unknown }).remote;
    });
    const page = await openApp(withoutApi);
    await openTimedAlbum(page);
    await top(page).getByTestId('song-row').first().click();
    await top(page).getByTestId('mini-player-bar').click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
    // The button's absence is judged only once the screen is shown and the player takes taps;
    // counted earlier, it could be missing just because nothing was drawn yet.
    await untilPlayerTakesTaps(page);
    expect(await page.getByRole('button', { name: 'Play on a speaker' }).count()).toBe(0);

    const withSpeaker = await system.phone();
    await withSpeaker.addInitScript(instrument);
    await withSpeaker.addInitScript(() => {
      const w = window as unknown as { __prompts: number };
      w.__prompts = 0;
      const listeners: Record<string, (() => void)[]> = {};
      // A speaker that is found at once and connects when chosen.
      const remote = {
        state: 'disconnected',
        // Counts the call and tells the `connecting` listeners at once. The state goes no further
        // than "connecting", which is as far as this test needs it.
        prompt: async () => {
          w.__prompts++;
          remote.state = 'connecting';
          for (const l of listeners.connecting ?? []) l();
        },
        // The comma expression first reports a speaker as available, then answers 1 as the watch's
        // id.
        watchAvailability: async (cb: (a: boolean) => void) => (cb(true), 1),
        cancelWatchAvailability: async () => {},
        addEventListener(type: string, l: () => void) {
          (listeners[type] ??= []).push(l);
        },
        removeEventListener() {},
      };
      // Defined on the prototype with one shared object, so the state and the listeners are the
      // same whichever media element the app asks.
      Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
        configurable: true,
        get: () => remote,
      });
    });
    const p2 = await openApp(withSpeaker);
    await untilServiceWorkerControls(p2);
    await openTimedAlbum(p2);
    await top(p2).getByTestId('song-row').first().click();
    await top(p2).getByTestId('mini-player-bar').click();
    // Pins the address used before the speaker is chosen, so that the change checked at the end
    // can be put down to the choice.
    await expect.poll(async () => (await audio(p2))?.src ?? '').toContain('/__stream/');
    await top(p2).getByRole('button', { name: 'Play on a speaker' }).click();
    await expect
      .poll(() => p2.evaluate(() => (window as unknown as { __prompts: number }).__prompts))
      .toBe(1);
    // The speaker fetches the song itself: the element now reads its signed web address.
    await expect.poll(async () => (await audio(p2))?.src ?? '').toMatch(/\/media\/songs\/.*sig=/);
  });
});
