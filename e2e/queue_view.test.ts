/*
 * Plays albums in a browser and checks that the "Up next" sheet, the lock screen and the audio
 * element agree on the order of the queue. The sheet's titles are read once as a snapshot, then
 * media session actions step through the queue and the playing title is compared with that
 * snapshot. The lock screen is represented by the page's media session and its actions. The
 * helpers depend on order: a song must have started before the player is opened, the player must
 * be on top to open the sheet, and the sheet is closed before other controls are used.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, screenshot, top } from './harness';
import { action, audio, instrument } from './harness/instrument';
import { useSystem } from './harness/system';

/** Polls with a time limit fit for a browser on a busy machine. */
function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 15_000 });
}

/**
 * Gives null until the page has set media metadata, so a poll on it simply goes on until a title
 * appears.
 */
function playingTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
}

async function playing(page: Page, title: string) {
  await poll(() => playingTitle(page)).toBe(title);
  // The title can change before sound starts, so both are awaited. With no audio element yet the
  // value is undefined, which is not `false`, and polling continues.
  await poll(async () => (await audio(page))?.paused).toBe(false);
}

/**
 * `nth` counts from 0. The returned titles are in the album's order and serve as the reference for
 * the queue checks.
 */
async function openAlbum(page: Page, nth: number): Promise<string[]> {
  await page.getByTestId('album-tile').nth(nth).click();
  const rows = top(page).getByTestId('song-row');
  await rows.first().waitFor();
  // `evaluateAll` does not wait and would return an empty list, so the first row is awaited before
  // it.
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function openNowPlaying(page: Page) {
  // Goes through the mini player bar, so a song must already have been started.
  await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
  await top(page).getByRole('button', { name: 'Up next' }).waitFor();
}

/** Opens the Up next sheet and reads its rows: titles in play order, and the one marked current. */
async function upNext(page: Page): Promise<{ titles: string[]; current: string | null }> {
  await top(page).getByRole('button', { name: 'Up next' }).click();
  const rows = page.getByTestId('queue-row');
  await rows.first().waitFor();
  // One call reads titles and mark together, so they describe the same moment. `current` is null
  // if no row is marked. The sheet stays open for the caller to close.
  return rows.evaluateAll((els) => ({
    titles: els.map((e) => e.getAttribute('aria-label') ?? ''),
    current:
      els.find((e) => e.getAttribute('aria-current') === 'true')?.getAttribute('aria-label') ??
      null,
  }));
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  // Waits for the rows to go, as the sheet could otherwise take the next click.
  await poll(() => page.getByTestId('queue-row').count()).toBe(0);
}

async function shuffleOn(page: Page) {
  const shuffle = top(page).getByRole('button', { name: 'Shuffle', exact: true });
  // The button toggles, so a click when shuffle is already on would turn it off.
  if ((await shuffle.getAttribute('aria-pressed')) !== 'true') await shuffle.click();
  await poll(() => shuffle.getAttribute('aria-pressed')).toBe('true');
}

describe('the queue in the browser', () => {
  const system = useSystem();

  async function app(): Promise<Page> {
    const context: BrowserContext = await system.phone();
    // Must come before the app opens: an init script runs only in documents loaded after it is
    // added.
    await context.addInitScript(instrument);
    return openApp(context);
  }

  it('lists the shuffled queue in the order the lock screen plays it, and jumps to a tapped song', async () => {
    const page = await app();
    const titles = await openAlbum(page, 0);
    await top(page).getByTestId('song-row').first().click();
    await playing(page, titles[0]);
    await openNowPlaying(page);
    await shuffleOn(page);

    const sheet = await upNext(page);
    // Sorting copies compares the songs regardless of order; sorting in place would lose the play
    // order needed below.
    expect([...sheet.titles].sort()).toEqual([...titles].sort());
    expect(sheet.current).toBe(titles[0]);
    // Turning shuffle on moves the playing song to the front, so Next steps through indexes 1 and
    // 2.
    expect(sheet.titles[0]).toBe(titles[0]);
    await screenshot(page, 'queue-up-next-shuffled');
    await closeSheet(page);

    // The lock screen walks the order the sheet shows.
    await action(page, 'nexttrack');
    await playing(page, sheet.titles[1]);
    await action(page, 'nexttrack');
    await playing(page, sheet.titles[2]);

    // A tap on a row of the sheet plays that song, and the sheet marks it.
    await top(page).getByRole('button', { name: 'Up next' }).click();
    // Clicks the title text rather than the middle of the row. Index 4 is neither the current song
    // (2) nor the next (3), so reaching it proves a jump.
    await page
      .locator(`[data-testid="queue-row"][aria-label="${sheet.titles[4]}"]`)
      .getByText(sheet.titles[4], { exact: true })
      .click();
    await playing(page, sheet.titles[4]);
    await poll(() =>
      page.locator('[data-testid="queue-row"][aria-current="true"]').getAttribute('aria-label'),
    ).toBe(sheet.titles[4]);
    await closeSheet(page);
    await action(page, 'nexttrack');
    // The jump moves the position but keeps the order, so 5 follows 4. The album therefore needs
    // at least six songs.
    await playing(page, sheet.titles[5]);
  });

  it('plays a song of another album next under shuffle: the sheet has it next, the lock screen plays it', async () => {
    const page = await app();
    const titles = await openAlbum(page, 0);
    await top(page).getByTestId('song-row').nth(2).click();
    await playing(page, titles[2]);
    await openNowPlaying(page);
    await shuffleOn(page);
    // The player lies over the album, so it is closed before Back can lead to the other albums.
    await top(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    const other = await openAlbum(page, 1);
    const row = top(page).getByTestId('song-row').nth(3);
    await row.getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Play next' }).click();
    await page.getByText(`${other[3]} will play next`).waitFor();
    // Queued, not played: the song that played plays on.
    expect(await playingTitle(page)).toBe(titles[2]);

    await openNowPlaying(page);
    const sheet = await upNext(page);
    expect(sheet.titles).toHaveLength(titles.length + 1);
    // The queued song is looked for right after the current one, wherever that stands in the
    // shuffled order.
    expect(sheet.titles[sheet.titles.indexOf(titles[2]) + 1]).toBe(other[3]);
    // Taking a song out leaves it out of the queue.
    const dropped = sheet.titles.find((t) => t !== titles[2] && t !== other[3])!;
    await page.getByRole('button', { name: `Remove ${dropped} from the queue` }).click();
    // The queue had `titles.length + 1` rows, and removing one brings it back to the album's
    // length. The dropped song is neither the current nor the queued one, so the steps below still
    // hold.
    await poll(() => page.getByTestId('queue-row').count()).toBe(titles.length);
    await closeSheet(page);

    await action(page, 'nexttrack');
    await playing(page, other[3]);
    // Going back must return to the song that was playing, which shows that the queued song was
    // inserted after it and did not replace it.
    await action(page, 'previoustrack');
    await playing(page, titles[2]);
  });

  it('plays an album from its first song with Play all, and in a new order with Shuffle', async () => {
    const page = await app();
    const titles = await openAlbum(page, 1);
    await screenshot(page, 'queue-album-play-all');
    await top(page).getByRole('button', { name: 'Play all' }).click();
    await playing(page, titles[0]);
    await openNowPlaying(page);
    expect(
      await top(page)
        .getByRole('button', { name: 'Shuffle', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    // With shuffle off the sheet must match the album exactly, order included.
    expect((await upNext(page)).titles).toEqual(titles);
    await closeSheet(page);
    await top(page).getByRole('button', { name: 'Close' }).click();

    // The album screen and the player both have a button of this name. With the player closed, the
    // top screen is the album, so this starts the album shuffled.
    await top(page).getByRole('button', { name: 'Shuffle', exact: true }).click();
    await openNowPlaying(page);
    // Shuffle shows as on once the new order is the queue; its first song then starts, while
    // the song before may still sound as it loads.
    await poll(() =>
      top(page).getByRole('button', { name: 'Shuffle', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    const sheet = await upNext(page);
    // Checks that no song is lost or doubled. The order itself is not compared with the album's,
    // as a shuffle may happen to give the same one.
    expect([...sheet.titles].sort()).toEqual([...titles].sort());
    // The order starts at the song it plays.
    expect(sheet.current).toBe(sheet.titles[0]);
    await playing(page, sheet.titles[0]);
    await closeSheet(page);
    await action(page, 'nexttrack');
    await playing(page, sheet.titles[1]);
  });
});
