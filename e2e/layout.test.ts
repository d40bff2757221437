/*
 * Opens the app at four widths and two text sizes, walks through its albums, tabs and player, and
 * fails if a control sticks out sideways. Each case first writes a long English title into one
 * album and one of its songs through the server's own document store, and puts the old fields back
 * at the end, because the cases share one server. On each screen `offScreen` returns what it found
 * as strings; these pile up in one list that is compared with an empty one last, so a failure
 * names the faults of the whole walk.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { screenshot, top } from './harness';
import { useSystem } from './harness/system';

const LONG_SONG =
  'Abhang of the Pilgrims Who Walk to Pandharpur Through the Monsoon Rains Singing of Vitthal All Night';
const LONG_ALBUM = 'Songs of the Warkari Pilgrimage From Alandi and Dehu to Pandharpur in Ashadh';

/**
 * `name` does more than label a case: it goes into the screenshot's name, and the value 'desktop'
 * is what turns touch off.
 */
const VIEWPORTS = [
  { name: '320', width: 320, height: 568 },
  { name: '360', width: 360, height: 740 },
  { name: '390', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
/** The browser's text size: its default (16 px) and twice that, as a listener may set it. */
const TEXT = [
  { name: '100 %', fontSize: 16 },
  { name: '200 %', fontSize: 32 },
];
/**
 * Four widths by two text sizes give eight cases, each a full walk through the app.
 */
const CASES = VIEWPORTS.flatMap((viewport) => TEXT.map((text) => ({ viewport, text })));

/** Controls named `names` (by accessible name, or text) that do not lie wholly on screen sideways. */
async function offScreen(page: Page, what: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so `what` is
  // handed over as its argument.
  return page.evaluate((label) => {
    const vw = document.documentElement.clientWidth;
    const found: string[] = [];
    // One pixel of slack absorbs rounding: at a width of 320, a scroll width of 321 passes and 322
    // is reported.
    if (document.documentElement.scrollWidth > vw + 1)
      found.push(`${label}: the page is ${document.documentElement.scrollWidth} px wide`);
    // With no such element the query below throws, so a missing screen fails the test and does not
    // pass as one without faults.
    const root = document.querySelector('[data-top="true"]')!;
    const controls = Array.from(
      root.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="tab"], h1, [role="heading"]',
      ),
    );
    for (const el of controls) {
      if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
      // `closest` also tests the element itself, so a control that carries the attribute is exempt
      // as well as one inside it.
      if (el.closest('[data-marquee]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < -1 || r.right > vw + 1) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
        found.push(`${label}: "${name}" at ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
      }
    }
    // Controls with the same name and position yield the same string, which is listed once.
    return [...new Set(found)];
  }, what);
}

describe('long titles on every width, at twice the text size', () => {
  const system = useSystem();

  it.each(CASES)(
    '$viewport.name px, text $text.name: menus, buttons, tabs and the player stay on screen',
    async ({ viewport, text }) => {
      const { documents } = system.server.ctx;
      // One album whose title and one song's title run long.
      const albums = await documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
      const album = albums[0];
      const songs = await documents.list(`audios/${album.id}/songs`);
      const song = songs[0];
      // Titles hold two languages; spreading the old one below replaces `en` and keeps `mr`.
      const title = (f: typeof album.fields) => f.title as { mr: string; en: string };
      await documents.set(`audios/${album.id}`, {
        ...album.fields,
        title: { ...title(album.fields), en: LONG_ALBUM },
      });
      await documents.set(song.path, {
        ...song.fields,
        title: { ...title(song.fields), en: LONG_SONG },
      });

      // Made on the browser directly because the viewport varies by case, so the hooks of
      // `useSystem` do not close it; the `finally` below must.
      const context = await system.browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        baseURL: system.server.url,
        hasTouch: viewport.name !== 'desktop',
      });
      try {
        const page = await context.newPage();
        const cdp: CDPSession = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        // Set before the first navigation, so the app is laid out at this text size from the
        // start.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: text.fontSize } });
        await page.goto('/');
        const found: string[] = [];
        await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
        found.push(...(await offScreen(page, 'albums')));
        // Every album, the demo's own long titles among them.
        const tiles = await top(page).getByTestId('album-tile').count();
        // Each pass leaves the list and comes back, so the tile is looked up again by index and
        // the wait at the end ensures the list is there for the next pass.
        for (let i = 0; i < tiles; i++) {
          await top(page).getByTestId('album-tile').nth(i).click();
          await top(page).getByTestId('song-row').first().waitFor({ timeout: 30_000 });
          found.push(...(await offScreen(page, `album ${i}`)));
          await top(page).getByRole('button', { name: 'Back' }).click();
          await top(page).getByTestId('album-tile').first().waitFor();
        }
        // 'Albums' comes last because the steps after the loop need the album tiles on screen.
        for (const tab of ['Search', 'Playlists', 'Other', 'Albums']) {
          await top(page).getByRole('button', { name: tab, exact: true }).click();
          found.push(...(await offScreen(page, `${tab} tab`)));
        }
        await top(page).getByTestId('album-tile').first().click();
        await top(page).getByTestId('song-row').first().click();
        await top(page).getByTestId('mini-player-bar').filter({ visible: true }).click();
        await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
        found.push(...(await offScreen(page, 'now playing')));
        await screenshot(page, `layout-now-playing-${viewport.name}-${text.fontSize}`);
        expect(found).toEqual([]);
      } finally {
        // Runs on failure too: a long title left behind would carry over into the next case's
        // data.
        await context.close();
        await documents.set(`audios/${album.id}`, album.fields);
        await documents.set(song.path, song.fields);
      }
    },
  );
});
