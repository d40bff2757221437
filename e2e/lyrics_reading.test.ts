/*
 * Drives the app in a browser through one test. It opens a song's lyrics, works out the expected
 * reading of the first line with the same `romanize` the test imports, and checks that the reading
 * appears only after the toggle is pressed. A second page in the same context then opens another
 * album's song, to show that the choice outlives the page it was made on.
 */
import { romanize } from '@mirevo/indic-text';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, top } from './harness';
import { useSystem } from './harness/system';

describe('lyrics for every reader', () => {
  const system = useSystem();

  it('shows each Devanagari line with its romanised reading beneath, and remembers it', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await top(page).getByTestId('album-tile').first().click();
    await top(page).getByTestId('song-row').first().click();
    const bar = top(page).getByTestId('mini-player-bar');
    await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await bar.click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
    await top(page).getByRole('button', { name: 'Show lyrics' }).click();
    const lyrics = top(page).getByTestId('song-lyrics');
    await lyrics.waitFor();
    const firstLine = (await lyrics
      .locator('p')
      .first()
      .evaluate((p) => p.firstChild?.textContent))!;
    expect(firstLine).toMatch(/[\u0900-\u097f]/);
    const reading = romanize(firstLine).trim();
    // Checked before the toggle is pressed: if the reading were already there, the poll after the
    // click would pass without the button doing anything.
    expect(await lyrics.textContent()).not.toContain(reading);

    await top(page).getByRole('button', { name: 'Show romanised' }).click();
    await expect.poll(() => lyrics.textContent()).toContain(reading);
    // Every verse mark is one unbroken piece of its line.
    const marks = await lyrics
      .locator('span')
      .evaluateAll((spans) =>
        spans
          .filter((s) => s.textContent?.startsWith('॥'))
          .map((s) => getComputedStyle(s).whiteSpace),
      );
    expect(marks.length).toBeGreaterThan(0);
    expect(new Set(marks)).toEqual(new Set(['nowrap']));
    await screenshot(page, 'lyrics-romanised');

    // The next lyrics opened show their readings too.
    const again = await openApp(context);
    await top(again).getByTestId('album-tile').nth(1).click();
    await top(again).getByTestId('song-row').first().click();
    await top(again).getByTestId('mini-player-bar').click();
    await top(again).getByRole('button', { name: 'Show lyrics' }).click();
    // The button is named "Hide romanised" only while readings are on. Nothing on this page
    // pressed "Show romanised", so the name itself proves the choice carried over.
    await top(again).getByRole('button', { name: 'Hide romanised' }).waitFor();
  });
});
