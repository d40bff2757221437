import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, untilServiceWorkerControls } from './harness';
import { action, audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

function metadata(page: Page) {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m ? { title: m.title, album: m.album } : null;
  });
}

/**
 * Sets the download rate (bytes a second; −1 for none) of the service worker that serves `page`:
 * the worker fetches the song files itself, so throttling the page alone would not slow them.
 */
async function throttleServiceWorker(page: Page): Promise<(rate: number) => Promise<void>> {
  // Only once the worker controls the page: a first install still fetching the app shell would
  // be slowed too, and the song would be asked for before the worker could answer it.
  await untilServiceWorkerControls(page);
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browser = await page.context().browser()!.newBrowserCDPSession();
  let worker: { targetId: string } | undefined;
  await expect
    .poll(async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      worker = targetInfos.find(
        (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
      );
      return worker !== undefined;
    })
    .toBe(true);
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: worker!.targetId,
    flatten: false,
  });
  let id = 0;
  const send = (method: string, params: object) =>
    browser.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  await send('Network.enable', {});
  return async (rate) => {
    await send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: rate,
      uploadThroughput: -1,
    });
  };
}

/** Polls with a time limit fit for a browser on a busy machine. */
function poll<T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(fn, { timeout: 10_000, ...options });
}

async function playingTitle(page: Page): Promise<string | null> {
  return (await metadata(page))?.title ?? null;
}

/** Waits until the element plays and its time moves on. */
async function expectAdvancing(page: Page) {
  await poll(async () => (await audio(page))?.paused, { timeout: 15_000 }).toBe(false);
  const first = (await audio(page))!.currentTime;
  await expect
    .poll(async () => (await audio(page))!.currentTime, { timeout: 15_000 })
    .toBeGreaterThan(first + 0.3);
}

describe('playback in the browser', () => {
  const system = useSystem();
  let page: Page;
  let albumTitle = '';
  let titles: string[] = [];
  /** Range headers of the requests for song files and for the proxy's streams. */
  const mediaRanges: string[] = [];
  const streamRanges: string[] = [];

  beforeAll(async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    page = await openApp(context);
    // These plays are about the stream proxy: a song tapped before the worker controls the
    // page is read by the element itself.
    await untilServiceWorkerControls(page);
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[page]', m.text());
    });
    // On the context: the song files are fetched by the service worker, not by the page.
    context.on('request', (r) => {
      const range = r.headers()['range'] ?? '(none)';
      if (r.url().includes('/media/songs/')) mediaRanges.push(range);
      if (r.url().includes('/__stream/')) streamRanges.push(range);
    });
  });

  /**
   * The app in a context of its own (nothing of any song in its media cache), instrumented, with
   * the Range header of every request for a song file it makes.
   */
  async function freshApp(): Promise<{ p: Page; ranges: string[] }> {
    const fresh = await system.phone();
    await fresh.addInitScript(instrument);
    const p = await openApp(fresh);
    await untilServiceWorkerControls(p);
    const ranges: string[] = [];
    fresh.on('request', (r) => {
      if (r.url().includes('/media/songs/')) ranges.push(r.headers()['range'] ?? '(none)');
    });
    return { p, ranges };
  }

  it('plays a queue of demo songs through the stream proxy, shown on the lock screen', async () => {
    const tile = page.getByTestId('album-tile').first();
    albumTitle = (await page.getByTestId('album-cell').first().getAttribute('data-album')) ?? '';
    await tile.click();
    const rows = page.getByTestId('song-row');
    await rows.first().waitFor();
    titles = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(titles.length).toBeGreaterThan(2);
    await rows.nth(0).click();
    await expectAdvancing(page);
    expect((await audio(page))!.src).toMatch(/\/__stream\/[0-9a-f-]{36}$/);
    expect(streamRanges[0]).toBe('bytes=0-');
    expect(mediaRanges[0]).toBe('bytes=0-');
    await poll(() => metadata(page)).toEqual({ title: titles[0], album: albumTitle });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  });

  it('goes to the next and previous song from the now-playing screen', async () => {
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await poll(() => playingTitle(page)).toBe(titles[1]);
    await expectAdvancing(page);
    await page.getByRole('button', { name: 'Previous', exact: true }).click();
    await poll(() => playingTitle(page)).toBe(titles[0]);
    await expectAdvancing(page);
  });

  it('is driven by the lock-screen controls', async () => {
    await action(page, 'pause');
    await poll(async () => (await audio(page))!.paused).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await action(page, 'play');
    await expectAdvancing(page);
    await action(page, 'nexttrack');
    await poll(() => playingTitle(page)).toBe(titles[1]);
    await action(page, 'previoustrack');
    await poll(() => playingTitle(page)).toBe(titles[0]);
    await action(page, 'seekto', { seekTime: 12 });
    await poll(async () => (await audio(page))!.currentTime).toBeGreaterThanOrEqual(12);
    await action(page, 'seekforward');
    await poll(async () => (await audio(page))!.currentTime).toBeGreaterThanOrEqual(22);
    await action(page, 'seekbackward');
    await poll(async () => (await audio(page))!.currentTime).toBeLessThan(20);
    await expectAdvancing(page);
  });

  it('starts the song again at its end under repeat one', async () => {
    const repeat = page.getByRole('button', { name: /^Repeat / });
    // A fresh install repeats all; off, then one.
    await expect(repeat.getAttribute('aria-label')).resolves.toBe('Repeat all');
    await repeat.click();
    await repeat.click();
    await poll(() => repeat.getAttribute('aria-label')).toBe('Repeat one');
    const title = await playingTitle(page);
    const { src, duration } = (await audio(page))!;
    await action(page, 'seekto', { seekTime: duration - 1.5 });
    await poll(async () => (await audio(page))!.currentTime).toBeGreaterThan(duration - 2);
    await expect
      .poll(async () => (await audio(page))!.currentTime, { timeout: 10_000 })
      .toBeLessThan(3);
    expect((await audio(page))!.src).toBe(src);
    expect(await playingTitle(page)).toBe(title);
    await expectAdvancing(page);
  });

  it('goes on from the last song to the first at its end under repeat all', async () => {
    const repeat = page.getByRole('button', { name: /^Repeat / });
    await repeat.click();
    await poll(() => repeat.getAttribute('aria-label')).toBe('Repeat all');
    await page.getByRole('button', { name: 'Close' }).click();
    await page
      .getByTestId('song-row')
      .nth(titles.length - 1)
      .click();
    await poll(() => playingTitle(page)).toBe(titles.at(-1));
    await expectAdvancing(page);
    const { duration } = (await audio(page))!;
    await action(page, 'seekto', { seekTime: duration - 1.5 });
    await poll(() => playingTitle(page), { timeout: 10_000 }).toBe(titles[0]);
    await expectAdvancing(page);
    await screenshot(page, 'playback-repeat-all');
  });

  it('seeks into bytes not yet loaded with a new range request', async () => {
    // A context of its own: nothing of the song is in the media cache yet.
    const { p, ranges } = await freshApp();
    await p.getByTestId('album-tile').first().click();
    await p.getByTestId('song-row').first().waitFor();
    // Slower than the song plays, so a seek near the end lands far beyond what has arrived.
    const throttle = await throttleServiceWorker(p);
    await throttle(4 * 1024);
    // The album's first song is its longest: the seek goes furthest past the loaded bytes.
    await p.getByTestId('song-row').first().click();
    // At this rate the element reads for some nine seconds before it knows the duration, and
    // much longer on a busy machine.
    await poll(async () => (await audio(p))?.duration ?? 0, { timeout: 75_000 }).toBeGreaterThan(
      40,
    );
    const { duration } = (await audio(p))!;
    await action(p, 'seekto', { seekTime: Math.floor(duration - 3) });
    await expect
      .poll(() => ranges.some((r) => /^bytes=[1-9]\d*-$/.test(r)), { timeout: 15_000 })
      .toBe(true);
    await throttle(-1);
    await expect
      .poll(async () => (await audio(p))!.currentTime, { timeout: 15_000 })
      .toBeGreaterThan(duration - 3);
  }, 150_000);

  it('plays a downloaded song from its file with the network off', async () => {
    const { p, ranges } = await freshApp();
    // Downloads are for signed-in listeners.
    await signInThroughChooser(p);

    await p.getByTestId('album-tile').nth(1).click();
    const row = p.getByTestId('song-row').first();
    await row.waitFor();
    await row.getByLabel('Song options').click();
    await p.getByRole('menuitem', { name: 'Download' }).click();
    await row.getByLabel('Song available offline').waitFor({ timeout: 20_000 });
    const downloaded = ranges.length;
    // The file reaches the element through the service worker. Cut off while its first install
    // still fetches the app shell, that install fails, and nothing could serve the file.
    await untilServiceWorkerControls(p);
    await p.context().setOffline(true);
    await row.click();
    await expectAdvancing(p);
    expect((await audio(p))!.src).toMatch(/\/__stream\//);
    expect(ranges.length).toBe(downloaded);
    await poll(() => playingTitle(p)).toBe(await row.getAttribute('aria-label'));
  });

  it('plays the radio live', async () => {
    const { p } = await freshApp();
    await p.getByRole('button', { name: 'Radio', exact: true }).click();
    await p.getByRole('button', { name: 'Play', exact: true }).click();
    await expectAdvancing(p);
    const live = (await audio(p))!;
    expect(live.src).toMatch(/\/__stream\//);
    expect(live.duration).toBe(Infinity);
    expect((await metadata(p))?.title).toBeTruthy();
    await screenshot(p, 'playback-radio');
  });
});
