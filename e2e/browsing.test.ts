import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, screenshot, top, untilServiceWorkerControls } from './harness';
import { useSystem } from './harness/system';

/** Every album of the grid (a tile is built only as it scrolls into view). */
function cells(page: Page): Locator {
  return top(page).getByTestId('album-cell');
}

/**
 * Its count can fall short of the number of albums, so totals are checked with cells, while tiles
 * serve for taps and for pictures.
 */
function tiles(page: Page): Locator {
  return top(page).getByTestId('album-tile');
}

/**
 * The label has to be the button's whole name. Searching only the top screen matters once two tab
 * screens are stacked, since both hold the same tab buttons.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await top(page).getByRole('button', { name: label, exact: true }).click();
}

/** Seconds on a "m:ss" clock. */
function seconds(clock: string): number {
  // "1:05" splits into 1 and 5 and gives 65. Only two parts are read, so a clock with hours would
  // come out wrong.
  const [m, s] = clock.split(':').map(Number);
  return m * 60 + s;
}

describe('browsing and playing', () => {
  const system = useSystem();

  /** English titles of the catalogue, newest "pubDt" first, and each album's song count. */
  async function catalogue() {
    // Read straight from the server's store, so the expected values do not depend on the page
    // under test.
    const { documents } = system.server.ctx;
    const albums = await documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    const out = [];
    for (const d of albums) {
      const title = d.fields.title as { en: string };
      out.push({
        id: d.id,
        en: title.en,
        songs: (await documents.list(`audios/${d.id}/songs`)).length,
      });
    }
    return out;
  }

  it('browses albums newest first, plays a song, and walks back through the stack', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    const expected = await catalogue();
    // evaluateAll below does not wait for elements, so the full count has to be reached first or
    // the labels could be read from a half-filled grid.
    await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(expected.length);
    const labels = await cells(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-album')),
    );
    // Array equality checks the order too, which is what proves newest first.
    expect(labels).toEqual(expected.map((a) => a.en));
    await screenshot(page, 'browsing-albums');

    // An album: cover, English title, "N Songs".
    await tiles(page).first().click();
    // The first tile is this album because the labels were just shown to match the expected order.
    const album = expected[0];
    await top(page).getByRole('heading', { name: album.en }).waitFor();
    await expect
      .poll(() => top(page).getByTestId('song-count').textContent())
      .toBe(`${album.songs} Songs`);
    // naturalWidth stays 0 while an image is loading or if it is broken, so a positive width means
    // the cover really arrived.
    await expect
      .poll(() =>
        top(page)
          .getByTestId('album-cover')
          .locator('img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    const rows = top(page).getByTestId('song-row');
    await expect.poll(() => rows.count()).toBe(album.songs);
    await screenshot(page, 'browsing-album-songs');

    // Tapping a song shows the song bar, and the audio plays.
    const firstTitle = (await rows.nth(0).getAttribute('aria-label'))!;
    await rows.nth(0).click();
    const bar = top(page).getByTestId('mini-player-bar');
    await bar.waitFor();
    await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'browsing-song-bar');

    // The bar opens "Now Playing", whose clock runs.
    await bar.click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
    await expect
      .poll(() => top(page).getByTestId('now-playing-english-title').textContent())
      .toBe(firstTitle);
    // A missing text counts as "0:00" and keeps the poll going; it ends at "0:01" or later, which
    // needs playback to advance and not merely a Pause button.
    await expect
      .poll(
        async () => seconds((await top(page).getByTestId('elapsed-time').textContent()) ?? '0:00'),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThanOrEqual(1);
    await screenshot(page, 'browsing-now-playing');

    // Next changes the titles; the lyrics button shows the lyrics.
    await top(page).getByRole('button', { name: 'Next', exact: true }).click();
    // The album screen now lies under Now Playing, so its rows are found by route instead of
    // through the top screen. Row 0 was playing, so Next must lead to row 1, and the first album
    // needs at least two songs.
    const secondTitle = (await page
      .locator('[data-route="/album_songs"]')
      .getByTestId('song-row')
      .nth(1)
      .getAttribute('aria-label'))!;
    await expect
      .poll(() => top(page).getByTestId('now-playing-english-title').textContent())
      .toBe(secondTitle);
    await top(page).getByRole('button', { name: 'Show lyrics' }).click();
    const lyricsBox = top(page).getByTestId('now-playing-lyrics');
    await lyricsBox.waitFor();
    // The screenshot shows the lyrics at full size, once their scale-in is over.
    await lyricsBox.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const lyrics = await lyricsBox.textContent();
    expect(lyrics && lyrics.length).toBeGreaterThan(10);
    await screenshot(page, 'browsing-lyrics');

    // Back through the stack: the album, then the albums grid, each as it was left.
    await page.goBack();
    // A single step back leaves Now Playing even with the lyrics showing, so opening them must not
    // add a history entry of its own.
    await top(page).getByTestId('song-count').waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(expected.length);
    // Closed screens must leave the DOM, not just be hidden.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    // The bar stays on the home screen while the song plays.
    await top(page).getByTestId('mini-player-bar').waitFor();
  });

  it('stacks a second tab screen on "/tabs" and opens every page of the "Other" tab', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await tiles(page).first().waitFor();
    await page.evaluate(() => {
      window.location.hash = '#/tabs';
    });
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    expect(await top(page).getAttribute('data-route')).toBe('/tabs');
    // The second tab screen is independent: switching its tab leaves the first one's alone.
    await openTab(page, 'Other');
    await top(page).getByRole('heading', { name: 'Other' }).waitFor();
    // Back goes to its albums tab first, then closes it.
    await page.goBack();
    await tiles(page).first().waitFor();
    expect(await page.locator('[data-route]').count()).toBe(2);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await tiles(page).first().waitFor();

    await openTab(page, 'Other');
    await screenshot(page, 'browsing-other');
    for (const entry of ['Contact Us', 'Privacy Policy', 'Terms and Conditions', 'About Us']) {
      const button = top(page).getByRole('button', { name: entry });
      // The list scrolls below the settings: brought into view as a finger would.
      await button.scrollIntoViewIfNeeded();
      // A tap near the edge of the entry, away from its text, opens it too.
      const box = (await button.boundingBox())!;
      await page.mouse.click(box.x + 8, box.y + box.height / 2);
      await top(page).getByRole('heading', { name: entry }).waitFor();
      expect(await top(page).getByTestId('info-body').textContent()).not.toBe('');
      await screenshot(page, `browsing-${entry.toLowerCase().replaceAll(' ', '-')}`);
      await top(page).getByRole('button', { name: 'Back' }).click();
      await top(page).getByRole('heading', { name: 'Other' }).waitFor();
    }
  });

  it('blocks the app with the forced update and lets the optional one be cancelled', async () => {
    const context = await system.phone();
    const { documents } = system.server.ctx;
    try {
      documents.set('metadata/appVersion', { android: 1000, androidForceUpdate: 'Y' });
      const page = await openApp(context);
      const forced = page.getByRole('dialog').filter({ hasText: 'App Update' });
      await forced.waitFor();
      expect(await forced.textContent()).toContain('Please update your app to latest version');
      expect(await forced.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
      await screenshot(page, 'browsing-forced-update');
      // A tap outside, Escape and the back action all leave it up.
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => {});
      await page.waitForTimeout(300);
      await forced.waitFor();
      await expect(tiles(page).first().click({ timeout: 1000 })).rejects.toThrow();
      // With no store page set, "Update" takes the app to the version the server has now:
      // the page reloads into it (here the same build, which still asks to be updated).
      const reloaded = page.waitForEvent('load');
      await forced.getByRole('button', { name: 'Update' }).click();
      await reloaded;
      await forced.waitFor();

      documents.set('metadata/appVersion', { android: 1000, androidForceUpdate: 'N' });
      await page.reload();
      const optional = page.getByRole('dialog').filter({ hasText: 'App Update' });
      await optional.getByRole('button', { name: 'Cancel' }).click();
      await optional.waitFor({ state: 'detached' });
      await tiles(page).first().click();
      await top(page).getByTestId('song-count').waitFor();
    } finally {
      documents.set('metadata/appVersion', { android: 1, androidForceUpdate: 'N' });
    }
  });

  it.each([
    {
      name: 'an album tile',
      loadingPicture: async (page: Page) => tiles(page).first().locator('[role="progressbar"]'),
      opened: (page: Page) => top(page).getByTestId('song-row').first(),
    },
    {
      name: "a song bar's picture",
      loadingPicture: async (page: Page) => {
        await tiles(page).first().click();
        await top(page).getByTestId('song-row').first().click();
        // The cover's loading line; the play button has one of its own while the song loads.
        return top(page)
          .getByTestId('mini-player-bar')
          .getByRole('progressbar', { name: 'Loading image' });
      },
      opened: (page: Page) => top(page).getByRole('heading', { name: 'Now Playing' }),
    },
  ])(
    'takes a press on $name while its cover loads, released once the cover shows',
    async ({ loadingPicture, opened }) => {
      const context = await system.phone();
      // The covers wait until the press is down, so that what lies under the pointer (the
      // loading line) gives way to the picture between the press and the release.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/media\/covers\//, async (route) => {
        await held;
        await route.continue();
      });
      const page = await openApp(context);
      const loading = await loadingPicture(page);
      await loading.waitFor({ timeout: 30_000 });
      const box = (await loading.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      release();
      await expect.poll(() => loading.count(), { timeout: 20_000 }).toBe(0);
      await page.mouse.up();
      await opened(page).waitFor({ timeout: 30_000 });
    },
  );

  it('opens offline on a second start with the stored albums and their covers', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    const expected = await catalogue();
    await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(expected.length);
    // Every cover copied once while online.
    const coversShown = () =>
      tiles(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
    // Only built tiles have images to count, so the bar is a fixed minimum of four and not the
    // number of albums.
    await expect.poll(coversShown, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // Without a worker in control, the offline reload would have nothing to answer it.
    await untilServiceWorkerControls(page);

    await context.setOffline(true);
    // The same context is kept, so its stored data and worker carry over, and what appears now
    // cannot have come from the network.
    await page.reload();
    await expect.poll(() => cells(page).count(), { timeout: 20_000 }).toBe(expected.length);
    await expect.poll(coversShown, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'browsing-offline');
  });
});
