/*
 * Plays one song from each of two albums and checks that the albums, and later the songs, are
 * listed newest first. The expected lists are built from the labels of the tiles and rows as they
 * are clicked, then compared with what the app shows before and after a reload. Clearing comes
 * last because it empties the list the earlier steps read.
 */
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, top } from './harness';
import { audio, instrument } from './harness/instrument';
import { useSystem } from './harness/system';

describe('recently played', () => {
  const system = useSystem();

  it('shows the albums played above the grid, newest first, across a reload, until cleared', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    const recent = page.getByTestId('recent-album').filter({ visible: true });
    const labels = () => recent.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    const tiles = page.getByTestId('album-tile');
    // Counting does not wait, so the tiles must be there first: on a page not yet drawn, zero
    // would prove nothing.
    await tiles.first().waitFor();
    expect(await recent.count()).toBe(0);

    const played: string[] = [];
    const songs: string[] = [];
    // The third tile is played, then the first; unshift puts each label in front, so `played` ends
    // as [first tile, third tile].
    for (const nth of [2, 0]) {
      played.unshift((await tiles.nth(nth).getAttribute('aria-label'))!);
      await tiles.nth(nth).click();
      const row = top(page).getByTestId('song-row').first();
      songs.unshift((await row.getAttribute('aria-label'))!);
      await row.click();
      await expect.poll(async () => (await audio(page))?.paused, { timeout: 20_000 }).toBe(false);
      await top(page).getByRole('button', { name: 'Back' }).click();
    }
    await expect.poll(labels).toEqual(played);
    await screenshot(page, 'albums-recently-played');

    await page.reload();
    await expect.poll(labels, { timeout: 20_000 }).toEqual(played);
    // Index 1 is the older entry, the third tile's album. It is opened without playing a song, so
    // `songs` still holds what is expected below.
    await recent.nth(1).click();
    await top(page).getByTestId('song-count').waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();

    // The songs themselves, newest first, from the Playlists tab.
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    await page.getByTestId('recently-played-card').click();
    await top(page).getByRole('heading', { name: 'Recently played' }).waitFor();
    await expect
      .poll(() =>
        top(page)
          .getByTestId('song-row')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual(songs);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Albums', exact: true }).click();

    await page.getByRole('button', { name: 'Clear recently played' }).click();
    await expect.poll(() => recent.count()).toBe(0);
    await page.reload();
    await tiles.first().waitFor();
    expect(await recent.count()).toBe(0);
  });
});
