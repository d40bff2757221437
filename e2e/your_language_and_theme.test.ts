/*
 * Drives the app in a real browser to check how it picks, switches and keeps its language and its
 * colour theme. The small readers at the top turn the open page into plain values, and the tests
 * compare those values before and after a choice made in the Other tab. Locale and colour scheme
 * belong to the browser context, so the tests that need them make their context by hand before any
 * page opens, and close it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, openApp, screenshot, top, untilServiceWorkerControls } from './harness';
import { useSystem } from './harness/system';

/**
 * Reads the labels at once without waiting for them, so callers first wait for an album tile or
 * wrap the call in a poll.
 */
const tabLabels = (page: Page) => top(page).locator('.tab-bar-label').allTextContents();
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/** The browser's bar colour: every theme-color of the page (one per system scheme) says it. */
const barColor = (page: Page) =>
  page.evaluate(() =>
    [
      ...new Set(
        Array.from(document.querySelectorAll('meta[name="theme-color"]')).map((m) =>
          m.getAttribute('content'),
        ),
      ),
    ].join(' '),
  );
/**
 * A computed colour comes back in rgb() form, not as hex: the bar's #14171D is rgb(20, 23, 29)
 * here.
 */
const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.app-frame')!).backgroundColor);

/** Devanagari texts of the page not marked lang="mr" (by themselves or an ancestor). */
function unmarkedDevanagari(page: Page): Promise<string[]> {
  // This callback runs inside the browser: it can use the document but nothing from this module,
  // and only the list of strings comes back.
  return page.evaluate(() => {
    const found: string[] = [];
    // Walks text nodes rather than elements, so each piece of a mixed element is judged by itself.
    // Words held in attributes, such as aria-label, are not looked at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      // One Devanagari character is enough to count, so a text mixing both scripts needs the mark
      // too.
      if (!/[\u0900-\u097F]/.test(text)) continue;
      // The nearest lang wins: Devanagari inside a lang="en" element is reported even when the
      // html element says "mr".
      const lang = n.parentElement?.closest('[lang]')?.getAttribute('lang');
      if (lang !== 'mr') found.push(text.slice(0, 30));
    }
    return found;
  });
}

describe('the listener’s language', () => {
  const system = useSystem();

  it('is Marathi for a browser that asks for it, with every Devanagari text marked', async () => {
    // The smallest phone: Marathi words run longer than English ones. The browser asks for
    // Marathi alone: "Accept-Language: mr".
    const context = await system.browser.newContext({
      viewport: { width: 320, height: 568 },
      baseURL: system.server.url,
      locale: 'mr',
    });
    try {
      const page = await context.newPage();
      // The wait is set up before goto and awaited after it; started later, it could miss the
      // request. The exact path '/' tells the document apart from its assets.
      const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/');
      await page.goto('/');
      expect((await asked).headers()['accept-language']).toBe('mr');
      await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
      expect(await tabLabels(page)).toEqual(['अल्बम', 'प्लेलिस्ट', 'शोधा', 'इतर']);
      expect(await htmlLang(page)).toBe('mr');
      await top(page).getByRole('button', { name: 'रेडिओ', exact: true }).waitFor();

      // Titles in Devanagari carry lang="mr"; the few English ones under them lang="en".
      expect(await unmarkedDevanagari(page)).toEqual([]);
      await screenshot(page, 'marathi-albums');

      await top(page).getByTestId('album-tile').first().click();
      const rows = top(page).getByTestId('song-row');
      await rows.first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'marathi-album-songs');
      await rows.first().click();
      // The button named थांबवा shows only once the song plays, so the player is opened on a
      // running song.
      await top(page)
        .getByTestId('mini-player-bar')
        .getByRole('button', { name: 'थांबवा' })
        .waitFor({
          timeout: 30_000,
        });
      await top(page).getByTestId('mini-player-bar').click();
      await top(page).getByRole('heading', { name: 'आता वाजत आहे' }).waitFor();
      await screenshot(page, 'marathi-now-playing');
      // One step back leaves the player and the next leaves the album, which brings back the tabs.
      await page.goBack();
      await page.goBack();
      await top(page).getByRole('button', { name: 'इतर', exact: true }).click();
      await top(page).getByText('नियम व अटी', { exact: true }).waitFor();
      await screenshot(page, 'marathi-other-tab');

      // The information pages' long texts are Marathi too, the maker and the address filled in.
      for (const [entry, words] of [
        ['नियम व अटी', 'लागू कायदा आणि संपर्क'],
        ['गोपनीयता धोरण', 'तुमच्या गोपनीयतेविषयी कोणत्याही प्रश्नासाठी'],
        ['आमच्याविषयी', 'नोंदणीकृत कार्यालय: Mirevo Media'],
      ]) {
        await top(page).getByText(entry, { exact: true }).click();
        const body = top(page).getByTestId('info-body');
        // Polled first because the next two checks look only once, and an empty body would pass
        // both.
        await expect.poll(() => body.textContent()).toContain(words);
        // Finds a slot such as {name} that was left unfilled in the text.
        expect(await body.textContent()).not.toMatch(/\{\w+\}/);
        expect(await unmarkedDevanagari(page)).toEqual([]);
        await page.goBack();
      }
    } finally {
      await context.close();
    }
  });

  it('changes live from the Other tab and is remembered over a reload', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
    expect(await htmlLang(page)).toBe('en');
    // The offline reload further down can only be answered by the service worker, so it must
    // control the page before the network goes.
    await untilServiceWorkerControls(page);
    await top(page).getByRole('button', { name: 'Other', exact: true }).click();
    await top(page).getByRole('radio', { name: 'मराठी' }).check();
    await expect.poll(() => tabLabels(page)).toEqual(['अल्बम', 'प्लेलिस्ट', 'शोधा', 'इतर']);
    expect(await htmlLang(page)).toBe('mr');
    await top(page).getByText('नियम व अटी', { exact: true }).waitFor();

    // Remembered, and its texts kept for a reload without a network.
    await context.setOffline(true);
    // A reload drops everything held in memory, so Marathi can only come back from what was
    // stored.
    await page.reload();
    await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
    expect(await tabLabels(page)).toEqual(['अल्बम', 'प्लेलिस्ट', 'शोधा', 'इतर']);
    expect(await htmlLang(page)).toBe('mr');
    await context.setOffline(false);

    await top(page).getByRole('button', { name: 'इतर', exact: true }).click();
    await top(page).getByRole('radio', { name: 'English' }).check();
    await expect.poll(() => tabLabels(page)).toEqual(['Albums', 'Playlists', 'Search', 'Other']);
    expect(await htmlLang(page)).toBe('en');
  });
});

describe('the dark theme', () => {
  const system = useSystem();

  it('follows the system, and the switch in the Other tab overrides it, with the bar colour', async () => {
    const context = await system.browser.newContext({
      viewport: PHONE,
      baseURL: system.server.url,
      colorScheme: 'dark',
    });
    try {
      const page = await openApp(context);
      await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
      // A single colour here also proves that the theme-color tags agree: two different ones would
      // read as '#14171D #FFFFFF'.
      expect(await barColor(page)).toBe('#14171D');
      expect(await background(page)).toBe('rgb(20, 23, 29)');
      await top(page).getByRole('button', { name: 'Other', exact: true }).click();
      await top(page).getByRole('radio', { name: 'Light' }).check();
      // The context still reports a dark system, so white can only come from the choice of Light.
      await expect.poll(() => barColor(page)).toBe('#FFFFFF');
      expect(await background(page)).toBe('rgb(255, 255, 255)');

      await page.reload();
      await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
      expect(await barColor(page)).toBe('#FFFFFF');
      await top(page).getByRole('button', { name: 'Other', exact: true }).click();
      // Giving the choice back to the system returns the bar to dark, because the context's scheme
      // never changed.
      await top(page).getByRole('radio', { name: 'System' }).check();
      await expect.poll(() => barColor(page)).toBe('#14171D');
      await screenshot(page, 'dark-other-tab');
    } finally {
      await context.close();
    }
  });
});
