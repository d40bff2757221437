import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top } from './harness';
import { holdingRelay, type HoldingRelay } from './harness/holding_relay';
import { audio, instrument } from './harness/instrument';
import { useSystem } from './harness/system';

/** The element plays and its time moves on: sound. */
async function expectSound(page: Page): Promise<void> {
  await expect.poll(async () => (await audio(page))?.paused, { timeout: 20_000 }).toBe(false);
  const first = (await audio(page))!.currentTime;
  await expect
    .poll(async () => (await audio(page))!.currentTime, { timeout: 20_000 })
    .toBeGreaterThan(first + 0.3);
}

/** Whether the element holds every byte of the song it plays. */
function allBuffered(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    if (!a || !Number.isFinite(a.duration) || a.buffered.length === 0) return false;
    return a.buffered.start(0) === 0 && a.buffered.end(a.buffered.length - 1) >= a.duration - 0.05;
  });
}

describe('the first song of a first visit', () => {
  const system = useSystem();
  let relay: HoldingRelay;
  let page: Page;

  beforeAll(async () => {
    // The worker's script and the database engine, the slowest downloads of a first visit on
    // a phone's network, never arrive while the song starts.
    relay = await holdingRelay(
      system.server.url,
      (path) => path.startsWith('/sw.js') || /\/sqlite3[^/]*\.wasm/.test(path),
      (path) => path.startsWith('/media/songs/'),
    );
    const context = await system.phone(relay.url);
    await context.addInitScript(instrument);
    page = await openApp(context);
  });
  afterAll(() => relay.close());

  it('plays without waiting for the service worker or the database', async () => {
    await top(page).getByTestId('album-tile').first().click();
    const rows = top(page).getByTestId('song-row');
    await rows.first().click();
    await expectSound(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(relay.held.some((p) => p.startsWith('/sw.js'))).toBe(true);
    expect(relay.held.some((p) => p.includes('.wasm'))).toBe(true);
  });

  it('plays a song heard a moment ago again from the browser cache, moving no song bytes', async () => {
    await expect.poll(() => allBuffered(page), { timeout: 30_000 }).toBe(true);
    const rows = top(page).getByTestId('song-row');
    await rows.nth(1).click();
    await expectSound(page);
    await expect.poll(() => allBuffered(page), { timeout: 30_000 }).toBe(true);
    // Signed again in a later second: a link signed to the second would differ.
    await page.waitForTimeout(1_500);
    const before = relay.countedBytes();
    await rows.first().click();
    await expectSound(page);
    expect(relay.countedBytes() - before).toBe(0);
  });
});

describe("the radio's play on a slow network", () => {
  const system = useSystem();
  let relay: HoldingRelay;
  let slow = false;

  beforeAll(async () => {
    // The station document, once read, never answers again while `slow`.
    relay = await holdingRelay(
      system.server.url,
      (path) => slow && path.startsWith('/v1/documents/radio'),
    );
  });
  afterAll(() => relay.close());

  async function openRadio(page: Page) {
    await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
    await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
    const radio = top(page);
    await radio.getByRole('heading', { name: 'Radio' }).waitFor();
    const play = radio.getByRole('button', { name: 'Play', exact: true });
    await expect.poll(() => play.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
  }

  it('is live from the station read before, while its document does not come', async () => {
    const context = await system.phone(relay.url);
    const first = await openApp(context);
    await openRadio(first);
    await first.close();
    slow = true;
    const again = await openApp(context);
    await openRadio(again);
    // Live while the station's read is still waiting, not once the browser gave up on it.
    expect(relay.held.some((p) => p.startsWith('/v1/documents/radio'))).toBe(true);
    expect(relay.openHeld()).toBeGreaterThan(0);
  });
});
