import { describe, expect, it } from 'vitest';
import { openApp, top } from './harness';
import { useSystem } from './harness/system';

/**
 * Installed before the app's scripts: makes one timer second last 10 ms (so "15 minutes" runs
 * out in 9 s), keeps the audio element the player plays through, and records every volume
 * the app gives it.
 */
function instrument() {
  localStorage.setItem('mirevo.sleepTimerSecondMs', '10');
  const w = window as unknown as { __audio?: HTMLMediaElement; __volumes: number[] };
  w.__volumes = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.__audio = this;
    return play.call(this);
  };
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    ...volume,
    set(this: HTMLMediaElement, v: number) {
      w.__volumes.push(v);
      volume.set!.call(this, v);
    },
  });
}

describe('the sleep timer in the browser', () => {
  const system = useSystem();

  it('fades the song out and pauses it, on the lock screen too, after the listener left Now Playing', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    const element = () =>
      page.evaluate(() => {
        const w = window as unknown as { __audio?: HTMLMediaElement; __volumes: number[] };
        return {
          paused: w.__audio?.paused ?? null,
          time: w.__audio?.currentTime ?? 0,
          volume: w.__audio?.volume ?? null,
          volumes: w.__volumes,
        };
      });

    await page.getByTestId('album-tile').first().click();
    await page.getByTestId('song-row').first().click();
    await expect.poll(async () => (await element()).paused, { timeout: 15_000 }).toBe(false);
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();

    await top(page).getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitem', { name: '15 minutes' }).click();
    await expect
      .poll(() => top(page).getByTestId('sleep-timer-left').textContent())
      .toMatch(/^1[45]:\d\d$/);
    // The timer belongs to the app, not to the screen: it keeps running once the screen is shut.
    await top(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => top(page).getByTestId('sleep-timer-left').count()).toBe(0);

    await expect.poll(async () => (await element()).paused, { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // It faded out on the way down, and the next play is heard at the volume it had.
    await expect.poll(async () => (await element()).volume).toBe(1);
    const { volumes, time } = await element();
    expect(volumes.some((v) => v > 0 && v < 1)).toBe(true);
    expect(Math.min(...volumes)).toBe(0);
    expect(time).toBeGreaterThan(5);

    // Back on Now Playing the timer is gone, ready to be set again.
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
    await expect(top(page).getByRole('button', { name: 'Sleep timer' }).isVisible()).resolves.toBe(
      true,
    );
  });
});
