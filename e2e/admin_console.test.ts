/*
 * Plays the operator's console at /admin and the listener's app against one running system, each
 * test on phone contexts of its own. The first test follows an album from upload to playback: what
 * the operator saves on one phone must appear on a second phone, so each save is awaited before
 * the next step relies on it. The other two check the boundary from outside, through the paths a
 * listener's visit asks for and the statuses the admin API returns.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMelodyMp3 } from '../server/src/catalogue/mp3';
import { renderCover } from '../server/src/catalogue/covers';
import { openApp, screenshot, untilServiceWorkerControls } from './harness';
import { audio, instrument } from './harness/instrument';
import { pickAccount } from './harness/sign_in';
import { useSystem } from './harness/system';

const OPERATOR = /Sai Deshpande/;
const LISTENER = /Gauri Kulkarni/;

/**
 * Four seconds is what the song list later shows as "(0:04)", so changing the length here changes
 * that expected text.
 */
const mp3 = (name: string, seed: number) => ({
  name,
  mimeType: 'audio/mpeg',
  buffer: generateMelodyMp3({ seconds: 4, seed }),
});

/** Opens the console and signs in through the account chooser. */
async function signInToConsole(page: Page, account: RegExp): Promise<void> {
  await page.goto('/admin');
  // The click is passed as a function, so `pickAccount` decides when it happens.
  await pickAccount(page, () => page.getByRole('button', { name: 'Sign in' }).click(), account);
}

describe('the operator console', () => {
  // Sai's address is the one entry in this list, which is what makes OPERATOR pass and LISTENER be
  // refused below.
  const system = useSystem({ adminEmails: ['sai@example.com'] });

  it('an operator uploads an album with three songs and a cover, fixes a title, and a listener plays it', async () => {
    const context = await system.phone();
    const page = await context.newPage();
    await signInToConsole(page, OPERATOR);
    await page.getByText('sai@example.com').waitFor();

    await page.getByLabel('Title (English)', { exact: true }).fill('Dawn Abhangs');
    await page.getByLabel('Title (Marathi)', { exact: true }).fill('पहाटेचे अभंग');
    await page.getByRole('button', { name: 'Create album' }).click();
    // This button's appearance marks the album as created; the cover and the songs are added only
    // after it.
    await page.getByRole('button', { name: 'Save album' }).waitFor();

    await page.getByLabel('Cover picture (PNG, JPEG or WebP)').setInputFiles({
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: renderCover(
        { motif: 'sun', from: [240, 160, 60], to: [120, 40, 20], accent: [255, 240, 200] },
        128,
      ),
    });
    await page.getByRole('img', { name: 'Cover' }).waitFor();

    // All four files go in one selection with the bad one second, so the test also shows that a
    // refusal does not stop the files after it. Its text starts with "ID3", as a tagged MP3 does,
    // so looking at the first three bytes alone would let it through.
    await page
      .getByLabel('Add MP3 files')
      .setInputFiles(
        [
          mp3('Bhairav.mp3', 11),
          mp3('broken.mp3', 0),
          mp3('Lalit.mp3', 12),
          mp3('Todi.mp3', 13),
        ].map((f) =>
          f.name === 'broken.mp3'
            ? { ...f, buffer: Buffer.from('ID3 but no audio here '.repeat(40)) }
            : f,
        ),
      );
    // The bad file is refused by name with the reason; the three others are kept.
    await expect
      .poll(() => page.getByRole('alert', { name: 'Refused files' }).textContent(), {
        timeout: 30_000,
      })
      .toBe('"broken.mp3" is not MP3 audio');
    await expect
      .poll(() => page.locator('.song summary').allTextContents(), { timeout: 30_000 })
      .toEqual(['Bhairav (0:04)', 'Lalit (0:04)', 'Todi (0:04)']);

    // A typo in the album's title, fixed.
    await page.getByLabel('Title (English)', { exact: true }).fill('Dawn Abhang');
    await page.getByRole('button', { name: 'Save album' }).click();
    // The listener's tile is looked up by the corrected title, so the save must be confirmed
    // before that phone opens the app.
    await page.getByRole('status').filter({ hasText: 'Album saved' }).waitFor();
    await screenshot(page, 'admin-album');
    // On a small phone nothing reaches past the screen's edge, and every control takes a finger.
    await page.setViewportSize({ width: 320, height: 568 });
    // Half a pixel of tolerance absorbs fractional layout: a right edge at 320.4 passes, one at
    // 321 is reported. Returning tag, class and edge makes a failure name the element.
    const wide = await page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .filter((e) => e.getBoundingClientRect().right > 320.5)
        .map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`),
    );
    expect(wide).toEqual([]);
    // Elements that are not displayed measure 0 wide and are skipped. Only height is held to 44
    // pixels, so a 120x40 button would be listed.
    const small = await page.locator('button, input, select').evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height < 44)
        .map((r) => `${r.width}x${r.height}`),
    );
    expect(small).toEqual([]);

    // A listener's app shows the album (the newest) and plays its songs.
    const listener = await system.phone();
    // An init script applies to pages loaded after it is added, so this has to come before
    // `openApp`.
    await listener.addInitScript(instrument);
    const app = await openApp(listener);
    const tile = app.locator('[data-album="Dawn Abhang"] [data-testid="album-tile"]');
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    const rows = app.getByTestId('song-row');
    // Three rows, not four: the refused file did not reach the listener either.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(3);
    await rows.nth(1).click();
    // A position past half a second shows that playback moves on, not merely that a player exists.
    // No audio yet counts as 0 and the poll goes on.
    await expect
      .poll(async () => (await audio(app))?.currentTime ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(0.5);

    // The station's listening, for the operator.
    await page.getByRole('button', { name: 'Radio listeners' }).click();
    // Matched by shape, since the figures depend on what has been played so far.
    await expect
      .poll(() => page.getByTestId('radio-listeners-now').textContent(), { timeout: 10_000 })
      .toMatch(/^Listening now: \d+ · today's peak: \d+ · today: [\d.]+ hours$/);

    // The station's week: a fault is named, a good one saved and played.
    await page.getByRole('button', { name: 'Radio schedule' }).click();
    // Only `start` varies, so the refusal of "5am" and the acceptance of "05:00" can come from
    // nothing else.
    const week = (start: string) =>
      JSON.stringify({
        timeZone: 'Asia/Kolkata',
        programmes: [{ name: 'Kakad Aarti', start, end: '06:00', album: 'dnyaneshwar-haripath' }],
      });
    const field = page.getByLabel('Programmes (JSON)');
    await field.fill(week('5am'));
    await page.getByRole('button', { name: 'Save schedule' }).click();
    await page.getByText('programme 1 ("Kakad Aarti") "start" must be a time of day').waitFor();
    await field.fill(week('05:00'));
    await page.getByRole('button', { name: 'Save schedule' }).click();
    await page.getByRole('status').filter({ hasText: 'Schedule saved' }).waitFor();
    expect(await page.getByTestId('radio-schedule-from').textContent()).toBe(
      'Playing the schedule saved here.',
    );
  });

  it("is no part of a listener's first visit, nor of the app's offline copy", async () => {
    const context = await system.phone();
    const asked: string[] = [];
    // Attached before the app opens, otherwise the earliest requests would be missed.
    context.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const app = await openApp(context);
    await untilServiceWorkerControls(app);
    await app.getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
    expect(asked.filter((p) => p.startsWith('/admin'))).toEqual([]);
    // An empty recording would pass the check above, so this proves that requests were really
    // captured.
    expect(asked.length).toBeGreaterThan(5);
    // The service worker's list of files to keep names none of the console's.
    const worker = await app.evaluate(async () => (await fetch('/sw.js')).text());
    // Finding index.html shows that the text holds the file list, which gives the absence checked
    // next its meaning.
    expect(worker).toContain('index.html');
    expect(worker).not.toMatch(/admin\/(index\.html|assets)/);
  });

  it('refuses an account that is not an operator, on the page and on the API', async () => {
    const context = await system.phone();
    const page = await context.newPage();
    await signInToConsole(page, LISTENER);
    await page
      .getByRole('alert')
      .filter({ hasText: 'This account is not an operator of this server' })
      .waitFor();
    // `count()` does not wait. The alert has to be there first, or a page still loading would give
    // 0 too.
    expect(await page.getByRole('button', { name: 'Create album' }).count()).toBe(0);

    // The API itself refuses, to a guest and to the listener's own token alike.
    const statuses = await page.evaluate(async () => {
      // This function runs inside the page and cannot see the test's variables, hence the literal
      // name and address.
      const config = (await (await fetch('/app-config.json')).json()) as {
        idp: { clientId: string };
      };
      const idp = await fetch('/idp/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          client_id: config.idp.clientId,
          nonce: '',
          account_key: 'e2e-listener-account-key',
          name: 'Gauri Kulkarni',
          email: 'gauri@example.com',
        }),
      });
      // Two tokens in turn: this one from the account provider is exchanged for the app's own, and
      // the second is what the admin calls carry.
      const { idToken: google } = (await idp.json()) as { idToken: string };
      const signIn = await fetch('/v1/auth/signInWithGoogle', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: google, accessToken: '' }),
      });
      const { idToken } = (await signIn.json()) as { idToken: string };
      const asked = async (headers: Record<string, string>, method = 'GET', body?: string) =>
        (
          await fetch('/v1/admin/albums', {
            method,
            headers: { 'content-type': 'application/json', ...headers },
            body,
          })
        ).status;
      // A guest's read, the listener's read and the listener's write, in the order of the expected
      // statuses.
      return [
        await asked({}),
        await asked({ authorization: `Bearer ${idToken}` }),
        await asked(
          { authorization: `Bearer ${idToken}` },
          'POST',
          JSON.stringify({ title: { mr: 'x', en: 'x' } }),
        ),
      ];
    });
    expect(statuses).toEqual([403, 403, 403]);
  });
});
