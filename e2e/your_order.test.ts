/*
 * Plays through the listener's ways of ordering songs in a real browser: moving rows of Up next by
 * keyboard and by dragging, and building, trimming and renaming a playlist. The tests read the
 * titles in their first order, make a change, then compare the rows on screen with an order worked
 * out from those titles. The queue tests go on to skip tracks, which shows that the player follows
 * the new order and not just the list. The playlist test ends by looking at the server's
 * documents.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, top } from './harness';
import { action, audio, instrument } from './harness/instrument';
import { pickAccount } from './harness/sign_in';
import { useSystem } from './harness/system';

/**
 * Gives these checks 20 seconds, twice the limit the config sets for a poll, since several of them
 * wait for a song to start.
 */
function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 20_000 });
}

/**
 * The title alone does not prove sound, so the audio must also report that it is not paused. With
 * no audio yet, the value is undefined rather than false and the poll goes on.
 */
async function playing(page: Page, title: string) {
  await poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe(title);
  await poll(async () => (await audio(page))?.paused).toBe(false);
}

/**
 * Waits for the first row because evaluateAll does not wait and would return an empty list on a
 * page still loading.
 */
async function rowTitles(page: Page): Promise<string[]> {
  const rows = top(page).getByTestId('song-row');
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * Does not wait for rows: callers wait for the first one or poll. Unlike rowTitles, it searches
 * the whole page and not just the top view.
 */
function queueTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId('queue-row')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

describe("the listener's own order", () => {
  const system = useSystem();

  it('reorders Up next from the keyboard, says where each song went, and plays in that order', async () => {
    const context = await system.phone();
    // Must come before the app is opened, as an init script only reaches pages loaded after it is
    // added.
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await page.getByTestId('album-tile').first().click();
    const titles = await rowTitles(page);
    // The fourth song is the one moved, so titles[3] has to exist.
    expect(titles.length).toBeGreaterThanOrEqual(4);
    await top(page).getByTestId('song-row').first().click();
    await playing(page, titles[0]);
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
    await top(page).getByRole('button', { name: 'Up next' }).click();
    await page.getByTestId('queue-row').first().waitFor();
    expect(await queueTitles(page)).toEqual(titles);

    // The fourth song twice up with Enter on its move action, which keeps the focus.
    await page.getByRole('button', { name: `Move ${titles[3]} up` }).focus();
    await page.keyboard.press('Enter');
    await poll(() => queueTitles(page)).toEqual([
      titles[0],
      titles[1],
      titles[3],
      titles[2],
      ...titles.slice(4),
    ]);
    // Moving the row must not lose the focus, or the second Enter would not reach the button.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Move ${titles[3]} up`,
    );
    await page.keyboard.press('Enter');
    // With songs A B C D, the first Enter gives A B D C and the second A D B C.
    const reordered = [titles[0], titles[3], titles[1], titles[2], ...titles.slice(4)];
    await poll(() => queueTitles(page)).toEqual(reordered);
    // Positions are spoken from 1, so index 1 of the list is read out as position 2.
    await poll(() => page.getByRole('status').textContent()).toBe(
      `${titles[3]} moved to position 2 of ${titles.length}`,
    );
    // The first song plays on through the moves.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(titles[0]);
    await screenshot(page, 'up-next-reordered');
    await page.keyboard.press('Escape');

    // In the old order the next song would be titles[1]; now it is titles[3], and titles[1]
    // follows it.
    await action(page, 'nexttrack');
    await playing(page, reordered[1]);
    await action(page, 'nexttrack');
    await playing(page, reordered[2]);
  });

  it('reorders Up next by dragging a row by its handle', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await page.getByTestId('album-tile').first().click();
    const titles = await rowTitles(page);
    await top(page).getByTestId('song-row').first().click();
    await playing(page, titles[0]);
    await page.getByTestId('mini-player-bar').filter({ visible: true }).click();
    await top(page).getByRole('button', { name: 'Up next' }).click();
    await page.getByTestId('queue-row').first().waitFor();
    const queue = await queueTitles(page);
    // The third song's handle, dragged up onto the second row.
    const from = page.getByLabel(`Drag ${queue[2]} to reorder`);
    const to = page.getByTestId('queue-row').nth(1);
    // The sheet slides up as it opens: the rows are where they stay once two looks agree.
    let last = -1;
    // The first look cannot settle, since last starts at -1 and y must be above 0. Looks at 700,
    // 640 and 640 settle on the third. A handle without a box gives -1 and keeps the poll going.
    await poll(async () => {
      const y = (await from.boundingBox())?.y ?? -1;
      const settled = y === last && y > 0 && y < 844;
      last = y;
      return settled;
    }).toBe(true);
    // Both boxes are measured after the sheet has settled and before the mouse goes down; taken
    // earlier, they would point at places the rows have left.
    const a = (await from.boundingBox())!;
    const b = (await to.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // Moves in ten equal steps straight up, so the page sees a drag and not one jump. From a
    // centre at 500 to one at 440 each step is 6 pixels, and the tenth lands exactly on the
    // target's centre.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(
        a.x + a.width / 2,
        a.y + a.height / 2 + ((b.y + b.height / 2 - (a.y + a.height / 2)) * i) / 10,
      );
    await page.mouse.up();
    // A B C D becomes A C B D: the dragged row takes the second place and the old second moves
    // down one.
    await poll(() => queueTitles(page)).toEqual([queue[0], queue[2], queue[1], ...queue.slice(3)]);
    await page.keyboard.press('Escape');
    await action(page, 'nexttrack');
    await playing(page, queue[2]);
  });

  it('makes a playlist from the Playlists tab, takes a song out of it and renames it', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    // The click is handed over as a function, so pickAccount decides when the sign-in starts.
    await pickAccount(page, () => page.getByText('Sign In', { exact: true }).click(), /Gauri/);
    await page.getByRole('button', { name: 'New playlist' }).click();
    await page.getByLabel('Playlist name').fill('Morning');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await poll(() => page.getByTestId('playlist-count').textContent()).toBe('1 playlist');

    // Two songs into it from an album.
    await page.getByRole('button', { name: 'Albums', exact: true }).click();
    await page.getByTestId('album-tile').first().click();
    const titles = await rowTitles(page);
    for (const i of [0, 1]) {
      await top(page).getByTestId('song-row').nth(i).getByLabel('Song options').click();
      await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
      await page
        .getByRole('dialog', { name: 'Add To Playlist' })
        .getByRole('button', { name: 'Morning' })
        .click();
      // Found by its text, which keeps it apart from the Add To Playlist dialog.
      const status = page.getByRole('dialog').filter({ hasText: 'Status' });
      await poll(() => status.textContent()).toContain('Song added to playlist Morning');
      await status.getByRole('button', { name: 'Ok' }).click();
      // Both songs bring up the same message, so the old dialog has to be gone before the next
      // round, or its text could pass for the new one.
      await status.waitFor({ state: 'detached' });
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Morning' })
      .getByRole('button')
      .first()
      .click();
    // Polled because the rows may fill in one after the other; the playlist keeps the order in
    // which the songs were added.
    await poll(() => rowTitles(page)).toEqual([titles[0], titles[1]]);

    await top(page).getByTestId('song-row').first().getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Remove from playlist' }).click();
    await page.getByText(`${titles[0]} removed from Morning`).waitFor();
    await poll(() => rowTitles(page)).toEqual([titles[1]]);

    await top(page).getByRole('button', { name: 'Rename playlist' }).click();
    await page.getByLabel('Playlist name').fill('Dawn');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await top(page).getByRole('heading', { name: 'Dawn' }).waitFor();
    await screenshot(page, 'playlist-renamed');

    // The account has it so: renamed, with the one song left.
    const uid = (await system.server.ctx.documents.list('users'))[0].id;
    // Takes the first user and that user's first playlist, which relies on this test being the one
    // in the block that makes a playlist.
    const [playlist] = await system.server.ctx.documents.list(`users/${uid}/playlists`);
    expect(playlist.fields.name).toBe('Dawn');
    expect(await system.server.ctx.documents.list(`${playlist.path}/songs`)).toHaveLength(1);
    // The list of playlists must show the new name too, not just the playlist's own heading.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Dawn' }).waitFor();
  });
});
