import { describe, expect, it } from 'vitest';
import { openApp, screenshot, top } from './harness';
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
    const title = (await rows.nth(1).getAttribute('aria-label'))!;
    const heart = rows.nth(1).getByRole('button', { name: `Favourite ${title}` });
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    const card = page.getByTestId('favourites-card');
    await expect.poll(() => card.textContent()).toContain('1 song');
    await pickAccount(page, () => page.getByText('Sign In', { exact: true }).click(), /Gauri/);
    await page.getByTestId('playlist-count').filter({ hasText: 'playlists' }).waitFor();

    // In the account, merged at sign-in.
    const { documents } = system.server.ctx;
    await expect
      .poll(async () => {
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
});
