import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { top } from './harness';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/** The smallest phone: where sizes that follow the screen's height are smallest. */
const PHONE = { width: 320, height: 568 };

/** What each text of a screen is drawn at: its text (cut short) → its font sizes, in page order. */
type Sizes = Record<string, number[]>;

const SCREEN = '[data-top="true"]';
const OVERLAY = '[role="dialog"], [role="presentation"]';

/**
 * The font size of every text drawn within `within` (the top screen, or the open dialog or sheet),
 * keyed by the screen's name and the text itself, so that two walks at two text sizes can be
 * compared.
 */
async function textSizes(page: Page, screen: string, within: string): Promise<Sizes> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
  );
  return page.evaluate(
    ({ screen, within }) => {
      const sizes: Record<string, number[]> = {};
      const roots = document.querySelectorAll(within);
      for (const root of Array.from(roots)) {
        for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
          if (el.closest('svg')) continue;
          if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
          const own = Array.from(el.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
            .trim();
          // Letters, not a bullet or a figure that changes as the song plays.
          if (!/\p{L}/u.test(own)) continue;
          const key = `${screen}: ${own.slice(0, 40)}`;
          (sizes[key] ??= []).push(parseFloat(getComputedStyle(el).fontSize));
        }
      }
      return sizes;
    },
    { screen, within },
  );
}

/** Walks every screen, dialog and sheet a listener meets, at the browser's text size `px`. */
async function walk(page: Page): Promise<Sizes> {
  const sizes: Sizes = {};
  const take = async (screen: string, within = SCREEN) =>
    Object.assign(sizes, await textSizes(page, screen, within));

  await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
  await take('albums');
  await page.getByTestId('account-guest').waitFor();
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Welcome Guest' }).waitFor();
  await take('guest dialog', OVERLAY);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await top(page).getByRole('button', { name: 'Playlists', exact: true }).click();
  await top(page).getByText('Please sign in to view playlists.').waitFor();
  await take('playlists signed out');
  await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
  await signInThroughChooser(page);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('dialog').waitFor();
  await take('account dialog', OVERLAY);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await top(page).getByTestId('album-tile').first().click();
  const rows = top(page).getByTestId('song-row');
  await rows.first().waitFor({ timeout: 30_000 });
  await take('album');
  await rows.first().getByRole('button', { name: 'Song options' }).click();
  await page.getByRole('menuitem', { name: 'Lyrics' }).waitFor();
  await take('song menu', OVERLAY);
  await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
  await page.getByText('Create New Playlist').first().waitFor();
  await take('add to playlist', OVERLAY);
  await page.keyboard.press('Escape');
  await page.getByText('Create New Playlist').first().waitFor({ state: 'detached' });

  await rows.first().click();
  const bar = top(page).getByTestId('mini-player-bar');
  await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  await take('album playing');
  await bar.click();
  await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
  await take('now playing');
  await top(page).getByRole('button', { name: 'Up next' }).click();
  await page.getByTestId('queue-row').first().waitFor();
  await take('up next', OVERLAY);
  await page.keyboard.press('Escape');
  await page.getByTestId('queue-row').first().waitFor({ state: 'detached' });
  await top(page).getByRole('button', { name: 'Show lyrics' }).click();
  await top(page).getByTestId('now-playing-lyrics').waitFor();
  await take('lyrics');
  await page.goBack();
  await page.goBack();

  await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
  await top(page).getByText('LIVE', { exact: true }).waitFor({ timeout: 30_000 });
  await take('radio');
  await page.goBack();

  await top(page).getByRole('button', { name: 'Playlists', exact: true }).click();
  await top(page).getByText('New playlist').first().waitFor();
  await take('playlists');
  await top(page).getByText('New playlist').first().click();
  await page.getByRole('dialog').waitFor();
  await take('new playlist dialog', OVERLAY);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await top(page).getByTestId('favourites-card').click();
  await top(page).getByRole('heading', { name: 'Favourites' }).waitFor();
  await take('favourites');
  await page.goBack();
  await top(page).getByRole('button', { name: 'Search', exact: true }).click();
  await top(page).getByLabel('Search Albums or Songs').fill('vithal');
  await top(page).getByTestId('song-row').first().waitFor({ timeout: 20_000 });
  await take('search');
  await top(page).getByRole('button', { name: 'Other', exact: true }).click();
  await top(page).getByText('Contact Us', { exact: true }).first().waitFor();
  await take('other');
  for (const name of ['About Us', 'Contact Us', 'Downloads']) {
    await top(page).getByText(name, { exact: true }).first().click();
    await top(page).getByText(name, { exact: true }).first().waitFor();
    await take(name);
    await page.goBack();
  }
  return sizes;
}

/** A few texts as the design draws them at the browser's default size, in pixels. */
const DEFAULT_LOOK: Record<string, number> = {
  'albums: Albums': 12,
  'guest dialog: Welcome Guest': 18,
  'guest dialog: Sign In': 16,
  'now playing: Now Playing': 18,
  'up next: Up next': 18,
  'other: Other': 28,
  'playlists: Playlists': 32,
};

describe("the texts follow the browser's text size", () => {
  const system = useSystem();

  it('every screen, dialog and sheet draws its texts larger when the browser is set to twice the size, and as designed at its default', async () => {
    const at = async (fontSize: number): Promise<Sizes> => {
      const context = await system.browser.newContext({
        viewport: PHONE,
        baseURL: system.server.url,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        // The browser's own setting (as in its settings page), not a style the page is given.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
        await page.goto('/');
        return await walk(page);
      } finally {
        await context.close();
      }
    };
    const normal = await at(16);
    const large = await at(32);

    for (const [text, px] of Object.entries(DEFAULT_LOOK)) expect(normal[text], text).toContain(px);

    const compared = new Set<string>();
    const fixed: string[] = [];
    for (const [text, sizes] of Object.entries(normal)) {
      const grown = large[text];
      if (!grown || grown.length !== sizes.length) continue;
      compared.add(text.split(':')[0]);
      sizes.forEach((px, i) => {
        // Twice as large where the size is the listener's; a floor under a size that follows the
        // screen's height grows somewhat less.
        if (grown[i] < px * 1.5) fixed.push(`${text} stays ${px} → ${grown[i]} px`);
      });
    }
    expect([...new Set(fixed)]).toEqual([]);
    // Every screen of the walk was compared: its texts were found at both sizes.
    expect([...compared].sort()).toEqual(
      [
        'albums',
        'guest dialog',
        'playlists signed out',
        'song menu',
        'lyrics',
        'new playlist dialog',
        'favourites',
        'About Us',
        'account dialog',
        'album',
        'add to playlist',
        'album playing',
        'now playing',
        'up next',
        'radio',
        'playlists',
        'search',
        'other',
        'Contact Us',
        'Downloads',
      ].sort(),
    );
  });
});
