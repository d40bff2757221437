/*
 * Drives the app in a real browser through searching, playing from the results, the radio screen
 * and back to a song. One page is opened in `beforeAll` and shared, so the tests depend on their
 * order: each starts on the screen, and with the player, that the one before it left. What the
 * player does is read with `audio(page)`, while a request listener gathers what the page asks the
 * server for in `searched` and `streamRequests`. Most checks poll, because the screen and the
 * sound change some time after a tap.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { openApp, screenshot, top } from './harness';
import { audio, instrument } from './harness/instrument';
import { useSystem } from './harness/system';

/**
 * Compared with the whole `textContent`, which keeps white space, so the three leading line breaks
 * have to match too.
 */
const PLACEHOLDER = '\n\n\nsearched list of songs will load here';

/**
 * Answers 0 when there is no audio element, so 0 alone does not tell a song at its start from no
 * song.
 */
async function currentTime(page: Page): Promise<number> {
  return (await audio(page))?.currentTime ?? 0;
}

/** Waits until the element plays and its time moves on; answers the time reached. */
async function expectAdvancing(page: Page): Promise<number> {
  // Without an element this reads `undefined`, which is not `false`, so the poll also waits for
  // the element to appear.
  await expect.poll(async () => (await audio(page))?.paused, { timeout: 20_000 }).toBe(false);
  const first = await currentTime(page);
  // From 12.0 the time has to pass 12.5. An element that says it plays but is stalled fails here.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(first + 0.5);
  return currentTime(page);
}

/**
 * Without `exact` a name matches any part of a label in any case, so "Search" would also fit
 * "Clear search".
 */
async function openTab(page: Page, label: string): Promise<void> {
  await top(page).getByRole('button', { name: label, exact: true }).click();
}

function searchField(page: Page): Locator {
  return top(page).getByRole('searchbox', { name: 'Search Albums or Songs' });
}

function results(page: Page): Locator {
  return top(page).getByTestId('search-results');
}

function bar(page: Page): Locator {
  return top(page).getByTestId('mini-player-bar');
}

describe('search and radio in the browser', () => {
  const system = useSystem();
  let page: Page;
  /** The search texts the server was asked for, in order. */
  const searched: string[] = [];
  // Addresses of the live stream's requests; a later test compares the count before and after
  // returning to the radio.
  const streamRequests: string[] = [];

  beforeAll(async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    // Listening on the context before the app opens catches the requests of the first load as
    // well.
    context.on('request', (r) => {
      if (r.url().endsWith('/searchAlbumsAndSongs') && r.method() === 'POST')
        searched.push(
          (JSON.parse(r.postData() ?? '{}') as { searchCriteria: string }).searchCriteria,
        );
      if (r.url().includes('/radio/stream')) streamRequests.push(r.url());
    });
    page = await openApp(context);
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[page]', m.text());
    });
  });

  // Row labels in result order, filled by the first test; the next one reads them as the expected
  // queue.
  let found: string[] = [];

  it('searches from the second character and finds Devanagari titles by a Latin spelling', async () => {
    await openTab(page, 'Search');
    await expect.poll(() => results(page).textContent()).toBe(PLACEHOLDER);

    // One letter is not searched: the results say how many to type.
    await searchField(page).pressSequentially('v', { delay: 30 });
    await expect
      .poll(() => results(page).textContent())
      .toBe('Type at least 2 characters to search');
    // Give a wrongly sent request time to show up.
    await page.waitForTimeout(300);
    expect(searched).toEqual([]);

    await searchField(page).pressSequentially('ithal', { delay: 30 });
    // The whole list is compared: after the "v" already typed, each further key must send one
    // request, in order and without repeats. Merging quick keystrokes into one search would fail
    // here.
    await expect.poll(() => searched).toEqual(['vi', 'vit', 'vith', 'vitha', 'vithal']);
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor({ timeout: 20_000 });
    // "vithal" is in no English title ("Vitthal"): the songs come by their Marathi titles.
    const text = await results(page).textContent();
    expect(text).toContain('विठ्ठल विठ्ठल गजरी');
    found = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // The next test skips to `found[1]`, so one result would not be enough.
    expect(found.length).toBeGreaterThan(1);
    expect(found).toContain('Vitthal Vitthal Gajari');
    await screenshot(page, 'search-results');
  });

  it('plays a found song with the results as the queue', async () => {
    await top(page).getByTestId('song-row').nth(0).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await expectAdvancing(page);
    // The title and the Next button are looked for on the screen this tap opens.
    await bar(page).click();
    const title = () => top(page).getByTestId('now-playing-english-title').textContent();
    await expect.poll(title).toBe(found[0]);
    await top(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(title).toBe(found[1]);
    // Goes back to the results with the search text still in place; the next test needs that to
    // find "Clear search".
    await page.goBack();
    await top(page).getByTestId('song-row').first().waitFor();
  });

  it('the close icon clears the field and brings back the placeholder', async () => {
    await top(page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => results(page).textContent()).toBe(PLACEHOLDER);
    expect(await searchField(page).inputValue()).toBe('');
    // Clearing must not leave the cursor in the field, which on a phone would keep the on-screen
    // keyboard up.
    expect(await searchField(page).evaluate((el) => el === document.activeElement)).toBe(false);
    // The tab is a button named "Search" too, so the look is limited to the field itself.
    await top(page)
      .getByTestId('search-field')
      .getByRole('button', { name: 'Search', exact: true })
      .waitFor();
  });

  it('opens the radio busy, then offers play; plays the live stream with no duration', async () => {
    // Hold the station's document until the busy indicator has been seen.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before `hold` can be called; the
    // `!` above tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    // Set before the radio is opened, or the request could slip past. The pattern takes the
    // address only where "radio" ends it or a query follows, and `times: 1` holds just the first
    // such request.
    await page.route(/\/v1\/documents\/radio(\?|$)/, hold, { times: 1 });
    await openTab(page, 'Albums');
    await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
    const radio = top(page);
    await radio.getByRole('heading', { name: 'Radio' }).waitFor();
    await radio.getByRole('progressbar', { name: 'Loading the radio' }).waitFor();
    await radio.getByTestId('station-pending-icon').waitFor();
    release();

    const play = radio.getByRole('button', { name: 'Play', exact: true });
    await play.waitFor({ timeout: 20_000 });
    // `naturalWidth` is 0 until the picture has loaded, so this proves more than an `img` being on
    // the page.
    await expect
      .poll(() =>
        radio
          .getByTestId('station-picture')
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Only looked at, the station takes nothing from the player: the song found before plays on.
    expect((await audio(page))?.src ?? '').not.toMatch(/radio/);
    await play.click();
    await radio.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await expectAdvancing(page);
    // Marked live: no seek bar, no end time.
    await radio.getByText('LIVE', { exact: true }).waitFor();
    expect(await radio.getByRole('slider').count()).toBe(0);
    await expect.poll(() => radio.getByTestId('elapsed-time').textContent()).not.toBe('0:00');
    // What is on air, from the feed beside the stream.
    await expect
      .poll(() => radio.getByTestId('radio-track-title').textContent(), { timeout: 20_000 })
      .toMatch(/\S/);
    await screenshot(page, 'radio-playing');
  });

  it('leaving shows the radio bar; returning keeps the stream playing without a reload', async () => {
    await top(page).getByRole('button', { name: 'Close' }).click();
    const radioBar = bar(page);
    await expect.poll(() => radioBar.textContent()).toMatch(/^Radio: Mirevo Radio\./);
    await screenshot(page, 'radio-bar');
    // Both readings are taken before the bar is tapped, so a reload caused by returning shows
    // against them.
    const requestsBefore = streamRequests.length;
    const before = await currentTime(page);

    await radioBar.click();
    const radio = top(page);
    await radio.getByRole('heading', { name: 'Radio' }).waitFor();
    // At once the pause button: nothing is loaded again.
    expect(await radio.getByRole('progressbar', { name: 'Loading the radio' }).count()).toBe(0);
    await radio.getByRole('button', { name: 'Pause' }).waitFor();
    // A restarted stream could also climb past this mark within the time allowed, which is why the
    // requests are counted as well.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 0.5);
    expect((await audio(page))!.paused).toBe(false);
    expect(streamRequests.length).toBe(requestsBefore);
  });

  it('playing a song brings back the song bar', async () => {
    await top(page).getByRole('button', { name: 'Close' }).click();
    await openTab(page, 'Search');
    // `fill` sets the whole text in one step, unlike the key by key typing above. The field was
    // cleared earlier, so the rows awaited next belong to this search.
    await searchField(page).fill('pandharpur');
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor({ timeout: 20_000 });
    // Read before the tap, as the bar is then expected to start with "Now playing: ", this title
    // and a full stop.
    const title = await rows.first().getAttribute('aria-label');
    await rows.first().click();
    await expect
      .poll(() => bar(page).textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^Now playing: ${title}\\.`));
    await expectAdvancing(page);
  });
});
