import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, screenshot, top, untilServiceWorkerControls } from './harness';
import { audio, instrument } from './harness/instrument';
import { signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

const DOWNLOADS_ONLY = 'Offline: searched your downloads only';

function searchField(page: Page): Locator {
  return top(page).getByRole('searchbox', { name: 'Search Albums or Songs' });
}

function downloadsOnly(page: Page): Locator {
  return top(page).getByTestId('search-downloads-only');
}

/** The titles of the rows listed, once there are some. */
async function rowTitles(page: Page): Promise<string[]> {
  const rows = top(page).getByTestId('song-row');
  await rows.first().waitFor({ timeout: 20_000 });
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function search(page: Page, text: string): Promise<void> {
  await searchField(page).fill(text);
}

describe('search offline', () => {
  const system = useSystem();

  it('finds a downloaded song by a Latin spelling, lists no other, and searches the server again online', async () => {
    const context = await system.phone();
    await context.addInitScript(instrument);
    const searched: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/searchAlbumsAndSongs') && r.method() === 'POST')
        searched.push(
          (JSON.parse(r.postData() ?? '{}') as { searchCriteria: string }).searchCriteria,
        );
    });
    const page = await openApp(context);
    await signInThroughChooser(page);
    await top(page).getByRole('button', { name: 'Search', exact: true }).click();

    // Online: the server finds several songs; one of them is downloaded from the results.
    await search(page, 'vitthal');
    const online = await rowTitles(page);
    expect(online).toEqual(
      expect.arrayContaining(['Vitthal Vitthal Gajari', 'Majhe Maher Pandhari']),
    );
    const row = top(page)
      .getByTestId('song-row')
      .filter({ has: page.getByText('Vitthal Vitthal Gajari') });
    await row.getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Download' }).click();
    await row.getByLabel('Song available offline').waitFor({ timeout: 30_000 });
    // The download's status dialog, when it is still up, would take the next tap.
    const ok = page.getByRole('button', { name: 'Ok', exact: true });
    if (await ok.isVisible()) await ok.click();
    expect(await downloadsOnly(page).count()).toBe(0);
    // The screens' code is in the service worker's cache once it has taken the page.
    await untilServiceWorkerControls(page);

    // Offline: the query shown is searched again over the downloads.
    await context.setOffline(true);
    await downloadsOnly(page).waitFor();
    expect(await rowTitles(page)).toEqual(['Vitthal Vitthal Gajari']);

    // Spelt another way, in Latin letters, it is found by its Devanagari title's reading too.
    const asked = searched.length;
    await search(page, 'withal gajri');
    await expect.poll(() => rowTitles(page)).toEqual(['Vitthal Vitthal Gajari']);
    expect(await downloadsOnly(page).textContent()).toBe(DOWNLOADS_ONLY);
    await screenshot(page, 'search-offline-downloads');

    // A song that was not downloaded is not listed.
    await search(page, 'pandhari');
    await top(page).getByText('No downloaded song matches').waitFor();
    expect(await top(page).getByTestId('song-row').count()).toBe(0);
    expect(await downloadsOnly(page).textContent()).toBe(DOWNLOADS_ONLY);
    expect(searched.length).toBe(asked);

    // The song found plays from its file.
    await search(page, 'vithal');
    await expect.poll(() => rowTitles(page)).toEqual(['Vitthal Vitthal Gajari']);
    await top(page).getByTestId('song-row').first().click();
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 20_000 }).toBe(false);

    // Back online, the server answers the query shown again.
    await context.setOffline(false);
    await expect.poll(() => downloadsOnly(page).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => rowTitles(page)).toEqual(online);
    expect(searched.at(-1)).toBe('vithal');
  });
});
