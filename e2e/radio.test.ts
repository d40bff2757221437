import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top } from './harness';
import { useSystem } from './harness/system';

/** Installed before the app's scripts: remembers the audio element the player plays through. */
function instrument() {
  const w = window as unknown as { __audio?: HTMLMediaElement };
  // Kept before the replacement goes in, so that the wrapper can still call the browser's own
  // `play`.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.__audio = this;
    return play.call(this);
  };
}

/**
 * Gives 0 until something has been played, so a comparison has a number to start from.
 */
function currentTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.currentTime ?? 0,
  );
}

/** The element plays and its time moves on: sound. */
async function expectSound(page: Page): Promise<void> {
  const first = await currentTime(page);
  // Half a second of progress is asked for: from a first reading of 3.2 the clock has to pass 3.7.
  // A stalled stream does not get there.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(first + 0.5);
}

async function playFirstSong(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
  await top(page).getByTestId('album-tile').first().click();
  await top(page).getByTestId('song-row').first().click();
  await top(page)
    .getByTestId('mini-player-bar')
    .getByRole('button', { name: 'Pause' })
    .waitFor({ timeout: 30_000 });
  await expectSound(page);
  // Leaves the album for the screen with the Albums button, where the next helper starts.
  await page.goBack();
}

/** Opens the radio screen and plays the station: the play button turns live, then sound. */
async function playRadio(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
  await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
  const radio = top(page);
  await radio.getByRole('heading', { name: 'Radio' }).waitFor();
  const play = radio.getByRole('button', { name: 'Play', exact: true });
  await expect.poll(() => play.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
  await play.click();
  await radio.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
  await expectSound(page);
}

/**
 * Closes the screen without pressing Pause, so the radio is left while playing.
 */
async function leaveRadio(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Close' }).click();
}

describe('the radio in the browser', () => {
  const system = useSystem();

  it('offers a live play button and sound when opened after a song has played', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await playFirstSong(page);
    await playRadio(page);
  });

  it('still does after the radio has been played and left twice', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    const streams: string[] = [];
    // The context's requests: the service worker joins the station itself.
    context.on('request', (r) => {
      if (r.url().includes('/radio/stream')) streams.push(r.url());
    });
    for (let session = 0; session < 2; session++) {
      await playRadio(page);
      await leaveRadio(page);
      // A song takes the player: the radio's stream is let go, a listening session over.
      await playFirstSong(page);
    }
    await playRadio(page);
    expect(streams.length).toBeGreaterThanOrEqual(3);
  });

  it('leaves a song playing while the radio screen is only looked at, and plays the station on play', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await playFirstSong(page);
    const song = await page.evaluate(() => navigator.mediaSession.metadata?.title);
    const paused = () =>
      page.evaluate(
        () => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.paused ?? true,
      );

    await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
    const radio = top(page);
    await radio.getByRole('heading', { name: 'Radio' }).waitFor();
    // The station is shown, and the song plays on.
    await radio.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 20_000 });
    await expectSound(page);
    expect(await paused()).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(song);
    await leaveRadio(page);
    // Its bar stays.
    await top(page)
      .getByTestId('mini-player-bar')
      .getByRole('button', { name: 'Pause' })
      .waitFor({ timeout: 20_000 });
    await expectSound(page);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(song);

    // A press of play on the radio screen takes the player to the station at once.
    await playRadio(page);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).not.toBe(song);
  });
});
