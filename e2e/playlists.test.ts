/*
 * Drives the app in browser pages to check signing in and out, the life of a playlist from
 * creation to deletion, and what playlists show without a connection. The tests open the app in a
 * browser context of their own and act through roles, labels and test ids. What the screen shows
 * is compared with documents read straight from the server's store and with the requests the page
 * sends. The steps form long chains that build on the state left by earlier ones, so a dialog is
 * usually awaited until it is gone before the next click.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, screenshot, untilPlayerTakesTaps } from './harness';
import { choose, openChooser, pickAccount, signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/**
 * Expected word for word in both the "Add To Playlist" sheet and the Playlists tab, so a change to
 * the text in one place alone fails the offline test.
 */
const NEEDS_CONNECTION = 'Playlists need a connection. Connect to the internet to see them.';

/**
 * Kept in alphabetical order because it is compared with sorted key lists; a new key has to go in
 * at its sorted place.
 */
const USER_KEYS = ['email', 'lastLoggedIn', 'name', 'photoUrl', 'uid'];

/** The one open dialog with the given text. */
function dialogWith(page: Page, text: string | RegExp): Locator {
  // A string matches anywhere in the dialog's text, ignoring case. The locator is resolved again
  // at each use, so it can be made before the dialog opens, and a click on it throws if two
  // dialogs match.
  return page.getByRole('dialog').filter({ hasText: text });
}

async function acknowledgeStatus(page: Page, message: string): Promise<void> {
  const status = dialogWith(page, 'Status');
  // Polling lets the dialog appear first and its message settle afterwards; the text also holds
  // the title and button label, hence a containment check.
  await expect.poll(() => status.textContent()).toContain(message);
  await status.getByRole('button', { name: 'Ok' }).click();
  // Callers go straight on to click the page beneath, and a dialog still closing could take that
  // click.
  await status.waitFor({ state: 'detached' });
}

async function openTab(page: Page, label: string): Promise<void> {
  // Without `exact`, a button whose name merely contains the label, in whatever case, would match
  // too.
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** Opens a playlist from the list of the playlists tab. */
async function openPlaylist(page: Page, name: string): Promise<void> {
  // A row can hold further buttons, such as one for its menu, so the first in document order is
  // taken as the one that opens the playlist.
  await page.getByRole('listitem').filter({ hasText: name }).getByRole('button').first().click();
}

describe('accounts and playlists', () => {
  const system = useSystem();

  // Reads the server's store anew at each call, so the checks don't depend on what the page
  // believes was saved.
  function userDocuments() {
    return system.server.ctx.documents.list('users');
  }

  it('signs in and out from the account dialog and keeps the user document to its five keys', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    const account = page.getByRole('button', { name: 'Account' });
    await page.getByTestId('account-guest').waitFor();

    await account.click();
    const guest = dialogWith(page, 'Welcome Guest');
    await guest.waitFor();

    // Backing out of the chooser leaves the dialog open, saying so, with "Sign In" usable again.
    const chooser = await openChooser(page, () => guest.getByText('Sign In').click());
    await choose(chooser, chooser.getByTestId('idp-cancel'));
    await expect
      .poll(() => guest.getByRole('alert').textContent())
      .toBe('Sign-in did not complete. Please try again.');
    // A cancelled sign-in must leave no user behind. This also shows that the store had no users
    // before the real sign-in below.
    expect(await userDocuments()).toEqual([]);

    // The same `guest` locator serves again because cancelling did not close the dialog.
    await pickAccount(page, () => guest.getByText('Sign In').click());
    await guest.waitFor({ state: 'detached' });
    await page.getByTestId('account-signed-in').waitFor();

    const [doc] = await userDocuments();
    // Comparing the whole sorted list fails on an extra key as well as on a missing one.
    expect(Object.keys(doc.fields).sort()).toEqual(USER_KEYS);
    // The `uid` field must repeat the document's own id. `photoUrl` is checked for presence alone,
    // through the key list above, and `lastLoggedIn` gets its own checks below.
    expect(doc.fields).toMatchObject({
      uid: doc.id,
      name: 'Sai Deshpande',
      email: 'sai@example.com',
    });
    expect(Number.isInteger(doc.fields.lastLoggedIn)).toBe(true);
    const firstLogin = doc.fields.lastLoggedIn as number;

    await account.click();
    const signedIn = dialogWith(page, 'Sign Out');
    await expect
      .poll(() => signedIn.getByTestId('account-name').textContent())
      .toBe('Sai Deshpande');
    expect(await signedIn.getByTestId('account-email').textContent()).toBe('sai@example.com');
    await screenshot(page, 'playlists-account-signed-in');

    // Another writer adds a key; neither the sign-out nor the next sign-in may drop it.
    await system.server.ctx.documents.update(`users/${doc.id}`, { favouriteAlbum: 'A1' });
    await signedIn.getByText('Sign Out').click();
    await signedIn.waitFor({ state: 'detached' });
    // The account button opens a different dialog for a guest than for a signed-in user, so the
    // sign-out has to show before it is clicked again.
    await page.getByTestId('account-guest').waitFor();
    await account.click();
    const guestAgain = dialogWith(page, 'Welcome Guest');
    await guestAgain.waitFor();
    await pickAccount(page, () => guestAgain.getByText('Sign In').click());
    await page.getByTestId('account-signed-in').waitFor();

    const docs = await userDocuments();
    // The second sign-in must reuse the first one's document; a length of 2 would mean it had
    // created another.
    expect(docs).toHaveLength(1);
    // The added key lands at the end of the spread, after 'uid', so the list is sorted again,
    // which moves it between 'email' and 'lastLoggedIn'.
    expect(Object.keys(docs[0].fields).sort()).toEqual([...USER_KEYS, 'favouriteAlbum'].sort());
    // Equality is allowed because two quick sign-ins can get the same whole number; an older value
    // would fail.
    expect(docs[0].fields.lastLoggedIn as number).toBeGreaterThanOrEqual(firstLogin);
  });

  it('fills, plays and deletes a playlist, signing in from the playlists tab', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    const editRequests: string[] = [];
    // Attached before any playlist is made, since requests sent before the listener exists are not
    // reported to it. The bodies are kept in the order sent.
    page.on('request', (r) => {
      if (r.url().endsWith('/addEditPlaylist')) editRequests.push(r.postData() ?? '');
    });

    await openTab(page, 'Playlists');
    const count = page.getByTestId('playlist-count');
    // The capital P belongs to the signed-out text. After signing in the tab reads '0 playlists',
    // so the later poll cannot pass on this old text.
    await expect.poll(() => count.textContent()).toBe('0 Playlists');
    await page.getByText('Please sign in to view playlists.').waitFor();
    await screenshot(page, 'playlists-tab-signed-out');
    // The exact match matters here: a loose 'Sign In' would also fit the sentence "Please sign in
    // to view playlists." and the click would fail on two matches. The pattern picks the account,
    // which the second phone uses again below.
    await pickAccount(
      page,
      () => page.getByText('Sign In', { exact: true }).click(),
      /Gauri Kulkarni/,
    );
    await expect.poll(() => count.textContent()).toBe('0 playlists');
    expect(await page.getByText('Please sign in to view playlists.').count()).toBe(0);

    // From an album's song list: a new playlist with the third song, then the first one added, so
    // the playlist's order differs from the album's.
    const { documents } = system.server.ctx;
    let album: Awaited<ReturnType<typeof documents.list>>[number] | undefined;
    // Keeps the first album with at least three songs, as the third row is used below. Once one is
    // found, `!album` is false and no further song lists are read.
    for (const a of await documents.list('audios'))
      if (!album && (await documents.list(`audios/${a.id}/songs`)).length >= 3) album = a;
    if (!album) throw new Error('no album with three songs');
    // Sorted by `playOrder` so that `songs[i]` is the title of row `i` in the album: `songs[2]`
    // belongs to `rows.nth(2)`.
    const songs = (
      await documents.list(`audios/${album.id}/songs`, { orderBy: 'playOrder', direction: 'asc' })
    ).map((s) => (s.fields.title as { en: string }).en);
    await openTab(page, 'Albums');
    await page.getByRole('button', { name: (album.fields.title as { en: string }).en }).click();
    const rows = page.getByTestId('song-row');
    await rows.first().waitFor();

    await rows.nth(2).getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
    await page.getByRole('button', { name: 'Create New Playlist' }).waitFor();
    await screenshot(page, 'playlists-add-sheet');
    await page.getByRole('button', { name: 'Create New Playlist' }).click();
    await page.getByLabel('Playlist name').fill('Evening Aarti');
    await screenshot(page, 'playlists-create-dialog');
    const create = page.getByRole('button', { name: 'Create', exact: true });
    // Two quick clicks must still create one playlist; the request count after the status dialog
    // checks that.
    await create.dblclick();
    await acknowledgeStatus(page, 'Playlist Evening Aarti created successfully!');
    expect(editRequests).toHaveLength(1);
    // A partial match, so the body may carry other fields besides the name and type.
    expect(JSON.parse(editRequests[0])).toMatchObject({
      playListName: 'Evening Aarti',
      playListType: 'NEW',
    });

    await rows.nth(0).getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
    await page
      .getByRole('dialog', { name: 'Add To Playlist' })
      .getByRole('button', { name: 'Evening Aarti' })
      .click();
    await acknowledgeStatus(page, 'Song added to playlist Evening Aarti');

    // The playlist plays its own songs as the queue.
    await page.getByRole('button', { name: 'Back' }).click();
    await openTab(page, 'Playlists');
    // One playlist takes the singular, so the text goes from '0 playlists' to '1 playlist'.
    await expect.poll(() => count.textContent()).toBe('1 playlist');
    await screenshot(page, 'playlists-tab-list');
    await openPlaylist(page, 'Evening Aarti');
    await page.getByRole('heading', { name: 'Evening Aarti' }).waitFor();
    // Limited to the playlist's own screen, so song rows of an album screen still in the page are
    // not counted.
    const playlistRows = page.locator('[data-route="/playlist_songs"]').getByTestId('song-row');
    await expect.poll(() => playlistRows.allInnerTexts()).toHaveLength(2);
    // The title is the last line of a row's text, so a row reading "x\nTitle" yields "Title". The
    // expected order is the order of adding: third song, then first.
    expect((await playlistRows.allInnerTexts()).map((t) => t.split('\n').pop())).toEqual([
      songs[2],
      songs[0],
    ]);
    await screenshot(page, 'playlists-playlist-songs');

    // A reload shows the same playlist again.
    await page.reload();
    await page.getByRole('heading', { name: 'Evening Aarti' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => playlistRows.count()).toBe(2);
    // Its link opened signed out asks to sign in, then shows it.
    const shared = await openApp(
      await system.phone(),
      new URL(page.url()).pathname + new URL(page.url()).hash,
    );
    // The second phone is a separate browser context, so the first one's sign-in does not carry
    // over to it.
    await shared.getByText('Please sign in to view this playlist.').waitFor({ timeout: 20_000 });
    await pickAccount(
      shared,
      () => shared.locator('[data-top="true"]').getByText('Sign In', { exact: true }).click(),
      /Gauri Kulkarni/,
    );
    await shared.getByRole('heading', { name: 'Evening Aarti' }).waitFor({ timeout: 20_000 });
    // `playlistRows` is bound to the first page, so the shared page needs a locator of its own.
    await expect
      .poll(() => shared.locator('[data-route="/playlist_songs"]').getByTestId('song-row').count())
      .toBe(2);
    await shared.close();
    await page.getByRole('button', { name: 'Back' }).click();
    await openTab(page, 'Playlists');
    await openPlaylist(page, 'Evening Aarti');
    await expect.poll(() => playlistRows.count()).toBe(2);
    await playlistRows.nth(0).click();
    const bar = page.locator('[data-top="true"]').getByTestId('mini-player-bar');
    await bar.waitFor();
    await bar.click();
    const nowPlaying = page.locator('[data-route="/now-playing"]');
    await expect.poll(() => nowPlaying.innerText()).toContain(songs[2]);
    await untilPlayerTakesTaps(page);
    // The playlist holds `songs[2]` then `songs[0]`, so Next must reach `songs[0]`. In an album of
    // four or more songs, album order would give `songs[3]` instead.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => nowPlaying.innerText()).toContain(songs[0]);

    // Delete it from the tab again.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'More for Evening Aarti' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete playlist?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => count.textContent()).toBe('0 playlists');
    // `count()` does not wait, so it comes after the poll has seen the list shrink.
    expect(await page.getByText('Evening Aarti').count()).toBe(0);
  });

  it('offline, says that playlists need a connection rather than that there are none', async () => {
    const context = await system.phone();
    const page = await openApp(context);
    // Done while still online, as a guest would be asked to sign in instead of being told about
    // the connection.
    await signInThroughChooser(page);
    await page.getByTestId('album-tile').first().click();
    const rows = page.getByTestId('song-row');
    await rows.first().waitFor({ timeout: 30_000 });
    // Cut off only once the song rows are on screen, so the sheet can be opened from a loaded
    // album.
    await context.setOffline(true);

    await rows.first().getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add To Playlist' });
    await sheet.getByText(NEEDS_CONNECTION).waitFor();
    // Read after the connection message has appeared, so the absence of the empty-list text is not
    // just a matter of being early.
    expect(await sheet.getByText(/No playlists yet/).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back' }).click();
    await openTab(page, 'Playlists');
    await page.getByText(NEEDS_CONNECTION).waitFor();
    expect(await page.getByText(/No playlists yet/).count()).toBe(0);
    // Back online, the list is read again when the tab shows.
    await context.setOffline(false);
    // The Playlists tab is already open, so another tab is shown in between to make it show anew.
    await openTab(page, 'Albums');
    await openTab(page, 'Playlists');
    // This account has made no playlist in this test, so the empty-list text is now the right
    // answer.
    await page.getByText(/No playlists yet/).waitFor({ timeout: 20_000 });
  });
});
