/*
 * Drives the app in a browser against a test server to check that favourites outlive sign-in,
 * reloads and loss of the network. The first test follows a song hearted by a guest into the
 * account's stored document, then back to the favourites list. The second turns on the switch that
 * keeps favourites downloaded, which is refused to a guest and accepted after sign-in, then hearts
 * a song and plays it offline. Both read the song's title from its row, so they depend on no
 * particular catalogue entry.
 */
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, top, untilServiceWorkerControls } from './harness';
import { audio, instrument } from './harness/instrument';
import { pickAccount } from './harness/sign_in';
import { useSystem } from './harness/system';

describe('favourites', () => {
  const system = useSystem();

  it('keeps a favourite made signed out through sign-in, in the account too, and lists it first on the Playlists tab', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await page.getByTestId('album-tile').first().click();
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor();
    // This label also names the heart button and is the value expected later in the account and in
    // the list.
    const title = (await rows.nth(1).getAttribute('aria-label'))!;
    const heart = rows.nth(1).getByRole('button', { name: `Favourite ${title}` });
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    const card = page.getByTestId('favourites-card');
    // Checked while still a guest, so the favourite is known to exist before sign-in has anything
    // to merge.
    await expect.poll(() => card.textContent()).toContain('1 song');
    await pickAccount(page, () => page.getByText('Sign In', { exact: true }).click(), /Gauri/);
    await page.getByTestId('playlist-count').filter({ hasText: 'playlists' }).waitFor();

    // In the account, merged at sign-in.
    const { documents } = system.server.ctx;
    // Polled because the merge may reach the server after the page already looks signed in.
    await expect
      .poll(async () => {
        // The test does not know the account's id, so it looks through the users for the first
        // non-empty list. Until one exists the result is [], which fails the comparison and makes
        // the poll try again.
        for (const user of await documents.list('users')) {
          const doc = await documents.get(`users/${user.id}/favourites/songs`);
          const list = (doc?.favourites ?? []) as { song: { en: string } }[];
          if (list.length) return list.map((r) => r.song.en);
        }
        return [];
      })
      .toEqual([title]);

    await card.click();
    await top(page).getByRole('heading', { name: 'Favourites' }).waitFor();
    // Compares the whole array, so an extra or doubled row fails as surely as a missing one.
    await expect
      .poll(() =>
        top(page)
          .getByTestId('song-row')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual([title]);
    await top(page).getByRole('button', { name: 'Play all' }).waitFor();
    await screenshot(page, 'favourites');
    // A reload comes back to the list, and it still holds the song, its heart pressed.
    await page.reload();
    const row = top(page).getByTestId('song-row').first();
    await expect.poll(() => row.getAttribute('aria-label'), { timeout: 20_000 }).toBe(title);
    expect(
      await row.getByRole('button', { name: `Favourite ${title}` }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('keeps favourites downloaded once asked: a song hearted then is downloaded and plays offline', async () => {
    const context = await system.phone();
    // Must come before the page opens, as an init script only affects later page loads. It runs
    // again on the reload, so `audio` can still read the player there.
    await context.addInitScript(instrument);
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    await page.getByTestId('favourites-card').click();
    // A locator is resolved anew at each use, so this one also serves when the list is reopened
    // after sign-in.
    const keep = top(page).getByRole('switch', { name: /Keep favourites downloaded/ });
    // A guest is told downloads need signing in, and the option stays off.
    await keep.click();
    await page.getByText('Please sign in to keep favourites downloaded').waitFor();
    expect(await keep.isChecked()).toBe(false);
    await top(page).getByRole('button', { name: 'Back' }).click();

    await pickAccount(page, () => page.getByText('Sign In', { exact: true }).click());
    await page.getByTestId('playlist-count').filter({ hasText: 'playlists' }).waitFor();
    // The offline reload below needs a worker in control to answer for the page.
    await untilServiceWorkerControls(page);
    await page.getByTestId('favourites-card').click();
    await keep.click();
    await expect.poll(() => keep.isChecked()).toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Albums', exact: true }).click();
    await page.getByTestId('album-tile').nth(1).click();
    const row = top(page).getByTestId('song-row').first();
    await row.waitFor();
    const title = (await row.getAttribute('aria-label'))!;
    await row.getByRole('button', { name: `Favourite ${title}` }).click();
    // Nothing but the heart was pressed, so this mark shows that the switch caused the download.
    // It has to appear before the network goes, or the download could be cut short.
    await row.getByLabel('Song available offline').waitFor({ timeout: 30_000 });

    // Kept across a reload, and the song plays with no network.
    await context.setOffline(true);
    await page.reload();
    const again = top(page).getByTestId('song-row').first();
    // With no network, the mark can only come from what the browser kept.
    await again.getByLabel('Song available offline').waitFor({ timeout: 20_000 });
    await again.click();
    // Counts as 0 while there is no audio element; passing one second shows that playback really
    // advances.
    await expect
      .poll(async () => (await audio(page))?.currentTime ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(1);
  });
});
