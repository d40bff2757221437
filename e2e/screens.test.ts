import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, top } from './harness';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/**
 * The smallest phone the app is made for and the widest column it lays itself out in, light;
 * the smallest phone dark, as a system that asks for dark shows it; and the smallest phone with
 * the browser's text size set to twice its default (16 px).
 */
const SCREENS = [
  { width: 320, height: 568, colorScheme: 'light', textSize: 16 },
  { width: 520, height: 900, colorScheme: 'light', textSize: 16 },
  { width: 320, height: 568, colorScheme: 'dark', textSize: 16 },
  { width: 320, height: 568, colorScheme: 'light', textSize: 32 },
] as const;

/** axe's serious and critical findings on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary}`));
  });
}

/**
 * What does not fit the screen: any element of the top screen or of an open dialog reaching past
 * the left or right edge (scrolling text excepted), any control not wholly on screen sideways, or
 * below the bottom edge outside a list that scrolls, or smaller than a fingertip (44 by 44).
 */
async function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}[${el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 30)}]`;
    if (document.documentElement.scrollWidth > vw) {
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
    }
    const roots = Array.from(
      document.querySelectorAll('[data-top="true"], [role="dialog"], [role="presentation"]'),
    );
    const scrolls = (el: Element) => {
      for (let p: Element | null = el.parentElement; p; p = p.parentElement) {
        const y = getComputedStyle(p).overflowY;
        if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return true;
      }
      return false;
    };
    const control =
      'button, a[href], input:not([type="range"]):not([type="hidden"]), [role="button"], [role="tab"], [role="menuitem"], [role="slider"]';
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // Scrolling text, and decoration hidden from screen readers (a blurred backdrop).
        if (el.closest('[data-marquee], [aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < -1 || r.right > vw + 1) {
          found.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
          continue;
        }
        if (!el.matches(control)) continue;
        if (r.bottom > vh + 1 && !scrolls(el)) {
          found.push(`${name(el)} ends at ${Math.round(r.bottom)}, below ${vh}`);
        }
        // Nor cut by a frame that hides what overflows it (lists that scroll are another matter).
        const inList = scrolls(el);
        for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) {
          const style = getComputedStyle(p);
          const hides = (o: string) => o === 'hidden' || o === 'clip';
          const f = p.getBoundingClientRect();
          const cutX = hides(style.overflowX) && (r.left < f.left - 1 || r.right > f.right + 1);
          const cutY =
            !inList && hides(style.overflowY) && (r.top < f.top - 1 || r.bottom > f.bottom + 1);
          if (cutX || cutY) {
            found.push(`${name(el)} is cut by ${name(p)}`);
            break;
          }
        }
        // A slider's own height is its track; its thumb is dragged along a wider strip.
        if (el.matches('[role="slider"], input')) continue;
        if (r.width < 43.5 || r.height < 43.5) {
          found.push(`${name(el)} is ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
    }
    // Scrolling titles start at their first letter: none hangs out to the left, out of reach.
    for (const box of Array.from(document.querySelectorAll('[data-marquee]'))) {
      const text = box.firstElementChild;
      if (!text || box.scrollLeft > 0) continue;
      const cut = box.getBoundingClientRect().left - text.getBoundingClientRect().left;
      if (cut > 1) found.push(`"${box.textContent}" loses ${Math.round(cut)} px at its start`);
    }
    return [...new Set(found)];
  });
}

describe('every screen from a small phone to the widest column, for every listener', () => {
  const system = useSystem();

  it.each(SCREENS)(
    'fits $width x $height $colorScheme, text $textSize px, keeps controls on screen and finger-sized, and passes axe',
    async ({ colorScheme, textSize, ...viewport }) => {
      const context = await system.browser.newContext({
        viewport,
        colorScheme,
        baseURL: system.server.url,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        // The browser's own text size setting, which the page's rem follow.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize } });
        page.on('pageerror', (e) => console.error('[page error]', e.message));
        await page.goto('/');
        const problems: Record<string, string[]> = {};
        const check = async (screen: string) => {
          // Transitions over, so what is measured is what stays on screen.
          await page.evaluate(() =>
            Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
          );
          await screenshot(
            page,
            `screen-${viewport.width}-${colorScheme}-${textSize}-${screen.toLowerCase().replace(/\W+/g, '-')}`,
          );
          const found = [...(await layoutFindings(page)), ...(await axeFindings(page))];
          if (found.length > 0) problems[screen] = found;
        };

        await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
        await check('albums');
        await signInThroughChooser(page);

        await top(page).getByTestId('album-tile').first().click();
        const rows = top(page).getByTestId('song-row');
        await rows.first().waitFor({ timeout: 30_000 });
        await check('album songs');
        // The Marathi title is never smaller than the English one under it.
        const sizes = await rows
          .first()
          .locator('span')
          .evaluateAll((els) =>
            els.slice(0, 2).map((e) => parseFloat(getComputedStyle(e).fontSize)),
          );
        expect(sizes[0]).toBeGreaterThanOrEqual(sizes[1]);

        await rows.first().getByRole('button', { name: 'Song options' }).click();
        await page.getByRole('menuitem', { name: 'Lyrics' }).waitFor();
        await check('song menu');
        await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
        await page.getByText('Create New Playlist').first().waitFor();
        await check('add to playlist');
        // And once there is a playlist to pick: its rows are the sheet's own text. The cases
        // share one account, so a later one finds the playlist made already.
        await page.getByRole('button', { name: 'Create New Playlist' }).click();
        await page.getByLabel('Playlist name').fill('Kakad Aarti');
        await page.getByRole('button', { name: 'Create', exact: true }).click();
        const status = page.getByRole('dialog').filter({ hasText: 'Status' });
        await expect
          .poll(() => status.textContent())
          .toMatch(/created successfully|already in playlist/);
        await status.getByRole('button', { name: 'Ok' }).click();
        await rows.first().getByRole('button', { name: 'Song options' }).click();
        await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
        await page.getByRole('button', { name: 'Kakad Aarti' }).waitFor();
        await check('add to playlist with a playlist');
        await page.keyboard.press('Escape');
        await page.getByText('Create New Playlist').first().waitFor({ state: 'detached' });

        await rows.first().click();
        const bar = top(page).getByTestId('mini-player-bar');
        await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
        await check('album songs playing');
        await bar.click();
        await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
        await check('now playing');
        await top(page).getByRole('button', { name: 'Up next' }).click();
        await page.getByTestId('queue-row').first().waitFor();
        await check('up next');
        await page.keyboard.press('Escape');
        await page.getByTestId('queue-row').first().waitFor({ state: 'detached' });
        await top(page).getByRole('button', { name: 'Show lyrics' }).click();
        await top(page).getByTestId('now-playing-lyrics').waitFor();
        await check('now playing lyrics');
        // The lyrics scroll to their last line, which then shows whole.
        const lyricsCut = await top(page)
          .getByTestId('song-lyrics')
          .evaluate((box) => {
            box.scrollTop = box.scrollHeight;
            const last = box.lastElementChild ?? box;
            // Seen down to the nearest edge that clips it: the box, a frame around it, the screen.
            let seen = Math.min(box.getBoundingClientRect().bottom, window.innerHeight);
            for (let p = box.parentElement; p; p = p.parentElement) {
              if (getComputedStyle(p).overflowY !== 'visible')
                seen = Math.min(seen, p.getBoundingClientRect().bottom);
            }
            return last.getBoundingClientRect().bottom - seen;
          });
        expect(lyricsCut).toBeLessThanOrEqual(1);
        await page.goBack();
        await page.goBack();

        await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
        await top(page).getByText('LIVE', { exact: true }).waitFor({ timeout: 30_000 });
        await check('radio');
        await page.goBack();

        for (const tab of ['Playlists', 'Search', 'Other']) {
          await top(page).getByRole('button', { name: tab, exact: true }).click();
          await page.waitForTimeout(300);
          await check(`${tab} tab`);
        }
        await top(page).getByRole('button', { name: 'Search', exact: true }).click();
        await top(page).getByLabel('Search Albums or Songs').fill('vithal');
        await top(page).getByTestId('song-row').first().waitFor({ timeout: 20_000 });
        await check('search results');

        await top(page).getByRole('button', { name: 'Other', exact: true }).click();
        for (const pageName of [
          'About Us',
          'Contact Us',
          'Privacy Policy',
          'Terms and Conditions',
          'Downloads',
        ]) {
          await top(page).getByText(pageName, { exact: true }).first().click();
          await page.waitForTimeout(300);
          await check(pageName);
          await page.goBack();
        }
        expect(problems).toEqual({});
      } finally {
        await context.close();
      }
    },
  );

  it('is worked by keyboard alone: every album tile, a song started with Enter, a ring on focus', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    // The browser's tab shows the app's icon, asked for at the conventional address.
    const icon = await page.request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/icon/);
    const cells = top(page).getByTestId('album-cell');
    await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
    const albums = await cells.count();

    /** Presses Tab until `wanted` holds for the focused element; false after `limit` presses. */
    const tabTo = async (wanted: string, limit = 80) => {
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate((w) => !!document.activeElement?.matches(w), wanted)) return true;
      }
      return false;
    };
    const focusRing = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });

    // The last album, beyond the first screenful, is reached and brought into view.
    const last = `[data-top="true"] [data-testid="album-cell"]:nth-child(${albums}) [data-testid="album-tile"]`;
    expect(await tabTo(last)).toBe(true);
    expect(await focusRing()).toBe(true);
    const box = await page.locator(last).boundingBox();
    const viewport = page.viewportSize()!;
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);

    // Back to the first album; Enter opens it, and Enter on a song's titles plays it.
    await top(page).getByTestId('album-tile').first().focus();
    await page.keyboard.press('Enter');
    await top(page).getByTestId('song-row').first().waitFor({ timeout: 30_000 });
    expect(
      await tabTo('[data-top="true"] [data-testid="song-row"] button:not([aria-haspopup])'),
    ).toBe(true);
    expect(await focusRing()).toBe(true);
    await page.keyboard.press('Enter');
    const bar = top(page).getByTestId('mini-player-bar');
    await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => top(page).locator('[data-testid="song-row"][aria-current="true"]').count())
      .toBe(1);
  });
});
