// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthService, type AuthService, type AuthUser } from '../../platform/auth';
import { AppHarness, FakePlayer, album, song } from '../testing/fixtures';
import { SongList } from './song_list';
import type { SongListDownloads } from './downloads';

/**
 * vi.mock is moved above the imports, so the object its factory refers to is hoisted with it. A
 * test sets `current` before rendering, and the mocked hook reads it again at each render.
 */
const downloads = vi.hoisted(() => ({
  current: null as null | Partial<SongListDownloads>,
}));
// The spread comes last, so a test's fields win over these idle defaults. The default vi.fn()s are
// new at each render, so a test that checks calls must supply its own.
vi.mock('./downloads', () => ({
  useSongListDownloads: () => ({
    requestRowDownload: vi.fn(),
    removeDownload: vi.fn(),
    requestDownloadAllSongs: vi.fn(),
    progressOf: () => null,
    progressAt: () => null,
    isOffline: () => false,
    signInPrompt: null,
    closeSignInPrompt: vi.fn(),
    failedSongs: [],
    retryFailed: vi.fn(),
    isRunning: false,
    ...downloads.current,
  }),
}));

/**
 * A partial service behind a cast: just these two members exist. The listener is never called, so
 * a change of user is not announced and each test sets its user before rendering.
 */
function signedIn(user: AuthUser | null): void {
  const auth: Partial<AuthService> = {
    currentUser: () => user,
    onIdTokenChanged: () => () => {},
  };
  setAuthService(auth as AuthService);
}

const theAlbum = album();
/**
 * One array for the whole file, because SongList starts its row count and signing timer again when
 * the array's identity changes. Three songs are fewer than the 12 rows built at first, so all rows
 * exist after the first render. S0 is given a heading and a verse for the lyrics test.
 */
const songs = [song('S0', theAlbum, '<h2>Title</h2>\n<p>First verse</p>'), song('S1'), song('S2')];

function show(player = new FakePlayer()) {
  render(
    <AppHarness
      holders={{ audioPlayer: player.asHolder() }}
      home={() => <SongList songs={songs} />}
    />,
  );
  return player;
}

/**
 * Throws for a row that shows the download ring, as that row has no options button. The pattern is
 * left open at its end because the song's title follows.
 */
function options(row: number): HTMLElement {
  return within(screen.getAllByTestId('song-row')[row]).getByRole('button', {
    name: /^Song options/,
  });
}

/**
 * Opens the row's menu and picks an item. SongList opens its dialogs from a zero-delay timer after
 * the choice, so the 5 ms wait inside act lets that timer run and its state change reach the
 * screen.
 */
async function choose(row: number, item: string) {
  fireEvent.click(options(row));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
  await act(() => new Promise((r) => setTimeout(r, 5)));
}

beforeEach(() => {
  downloads.current = null;
});
afterEach(() => {
  cleanup();
  setAuthService(null);
});

describe('SongList', () => {
  it('plays the tapped row with the whole list as the queue; the menu button does not play', async () => {
    signedIn(null);
    const player = show();
    expect(screen.getAllByRole('separator')).toHaveLength(2); // none under the last row
    fireEvent.click(screen.getAllByTestId('song-row')[2]);
    fireEvent.click(options(1));
    // `3:2` is a queue of three songs started at index 2. The click on row 1's options button adds
    // no second call because the button stops it from reaching the row.
    expect(player.calls).toEqual(['playSongFromList:3:2']);
    // Its songs are signed ahead, once, when it has stayed on screen a moment.
    await waitFor(() => expect(player.signedAhead).toEqual(['S0,S1,S2']));
  });

  it.each([
    ['Play next', 'playNext:S1'],
    ['Add to queue', 'addToQueue:S1'],
  ])(
    '"%s" in the row menu hands the row\'s song to the player, and plays nothing',
    async (item, call) => {
      signedIn(null);
      const player = show();
      await choose(1, item);
      // Comparing the whole array also shows that the row did not play: React events bubble from
      // the menu's portal to the row unless the Menu stops them.
      expect(player.calls).toEqual([call]);
    },
  );

  it('a row is a list item whose titles are a button: Enter or Space starts the song', () => {
    signedIn(null);
    const player = show();
    // Only list items directly in the list, so screen readers count the songs right.
    const list = screen.getByRole('list', { name: 'Songs' });
    expect([...list.children].every((el) => el.getAttribute('role') === 'listitem')).toBe(true);
    // The name is both titles, Marathi first, joined by the space that the row puts between the
    // two spans.
    const start = within(screen.getAllByTestId('song-row')[1]).getByRole('button', {
      name: 'गाणे S1 Song S1',
    });
    start.focus();
    expect(document.activeElement).toBe(start);
    // A browser turns Enter or Space on a native button into a click, so a click is sent here. The
    // button has no handler of its own; the row plays when the click bubbles up to it.
    fireEvent.click(start);
    expect(player.calls).toEqual(['playSongFromList:3:1']);
  });

  it('names each options button after its song', () => {
    signedIn(null);
    show();
    expect(options(2).getAttribute('aria-label')).toBe('Song options for Song S2');
  });

  it('marks the playing song, and only while it is not the radio', () => {
    signedIn(null);
    const player = new FakePlayer();
    // Rows are matched by song id and album id, so a song built by a separate call still marks row
    // 1.
    player.current = song('S1');
    show(player);
    const rows = screen.getAllByTestId('song-row');
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(within(rows[1]).getByLabelText('Now playing')).toBeTruthy();
    // On the radio the list's selector gives null instead of the current song, so no row matches.
    act(() => player.set({ isRadio: true }));
    expect(screen.queryByLabelText('Now playing')).toBeNull();
  });

  it.each([
    {
      offline: false,
      offered: 'Download',
      notOffered: 'Remove download',
      call: 'requestRowDownload',
    },
    { offline: true, offered: 'Remove download', notOffered: 'Download', call: 'removeDownload' },
  ] as const)(
    'a song offline $offline offers "$offered"',
    async ({ offline, offered, notOffered, call }) => {
      signedIn(null);
      const calls = { requestRowDownload: vi.fn(), removeDownload: vi.fn() };
      downloads.current = { isOffline: () => offline, ...calls };
      show();
      fireEvent.click(options(1));
      // A string name must match the whole label, so 'Download' does not find "Remove download".
      expect(screen.queryByRole('menuitem', { name: notOffered })).toBeNull();
      fireEvent.click(await screen.findByRole('menuitem', { name: offered }));
      expect(calls[call]).toHaveBeenCalledWith(1);
    },
  );

  it.each([
    ['Add To Playlist', 'Please sign in to add song to playlist'],
    ['Lyrics', 'Please sign in to see lyrics'],
  ])('"%s" while signed out asks to sign in, on every row', async (item, prompt) => {
    signedIn(null);
    show();
    for (const row of [0, 2]) {
      await choose(row, item);
      expect(await screen.findByText(prompt)).toBeTruthy();
      fireEvent.click(screen.getByText('Cancel'));
      // Leaves time for closing transitions to end before the next row's menu is opened and
      // searched by role.
      await act(() => new Promise((r) => setTimeout(r, 300)));
    }
  });

  it('"Lyrics" while signed in opens the sheet with the song\'s lyrics, heading removed', async () => {
    signedIn({ uid: 'u1', displayName: 'A', email: 'a@x', photoUrl: null });
    show();
    await choose(0, 'Lyrics');
    const lyrics = await screen.findByTestId('song-lyrics');
    expect(lyrics.textContent).toContain('First verse');
    expect(lyrics.textContent).not.toContain('Title');
  });

  it('shows the offline mark and, on the downloading row, the ring instead of the menu', () => {
    signedIn(null);
    downloads.current = {
      isOffline: (s) => s.id === 'S0',
      // Progress is asked by row index, the offline mark by song. Row 1's 40 is drawn as "40%";
      // null leaves the other rows their options button.
      progressAt: (i) => (i === 1 ? 40 : null),
    };
    show();
    const rows = screen.getAllByTestId('song-row');
    expect(within(rows[0]).queryByLabelText('Song available offline')).toBeTruthy();
    expect(within(rows[2]).queryByLabelText('Song available offline')).toBeNull();
    expect(within(rows[1]).getByText('40%')).toBeTruthy();
    expect(within(rows[1]).queryByRole('button', { name: /^Song options/ })).toBeNull();
    expect(within(rows[2]).queryByRole('button', { name: /^Song options/ })).toBeTruthy();
  });

  it('names the songs a whole download could not download, and tries them again on a tap', () => {
    signedIn(null);
    const retryFailed = vi.fn();
    const list = songs;
    // isRunning stays false from the mock's defaults; the list holds the notice back while a
    // download runs.
    downloads.current = { failedSongs: [list[0], list[2]], retryFailed };
    show();
    const notice = screen.getByRole('status', { name: 'Songs not downloaded' });
    expect(notice.textContent).toContain(
      `2 songs did not download: ${list[0].englishTitle}, ${list[2].englishTitle}.`,
    );
    fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    expect(retryFailed).toHaveBeenCalledOnce();
  });
});
