// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../../models/playlist';
import { APIService } from '../../services/api_service';
import { FirestoreService } from '../../services/firestore_service';
import { isInternetAvailable } from '../../utils';
import { setAuthService } from '../../platform/auth';
import { ASHA, FakeAuth, deferred, renderApp, song } from '../../components/playlist/test_support';
import { PlaylistProvider } from '../../providers/playlist';
import type { Song } from '../../models/song';
import { PlaylistSongsScreen } from './playlist_songs_screen';

vi.mock('../../utils', () => ({ isInternetAvailable: vi.fn() }));
vi.mock('../../services/firestore_service', () => ({
  FirestoreService: { getPlaylists: vi.fn() },
}));
vi.mock('../../services/api_service', () => ({ APIService: { getPlaylistSongs: vi.fn() } }));
// The song list has its own tests; here it only has to show what it was given.
vi.mock('../../components/song_list/song_list', () => ({
  // Renders the songs in the order received, without sorting, so the tests can check the order the
  // page passes on.
  SongList: ({ songs }: { songs: readonly Song[] }) => (
    <ul aria-label="Songs">
      {songs.map((s) => (
        <li key={s.id}>{s.englishTitle}</li>
      ))}
    </ul>
  ),
}));

/**
 * Made anew for each test, and shared so that a test can sign the listener in or out while the
 * page is shown.
 */
let auth: FakeAuth;

beforeEach(() => {
  // Has to come first: it clears the calls and results left by the previous test, and would wipe
  // the defaults set below if it ran after them.
  vi.resetAllMocks();
  auth = new FakeAuth(ASHA);
  setAuthService(auth);
  vi.mocked(isInternetAvailable).mockResolvedValue(true);
  // The only playlist on the server side of these tests; any other id is one the listener does not
  // have.
  vi.mocked(FirestoreService.getPlaylists).mockResolvedValue([new Playlist('Morning', 'p1')]);
});
afterEach(() => {
  // Unmounts the page before the auth service is taken away, so no mounted component is left
  // without it.
  cleanup();
  setAuthService(null);
});

/** The playlist's page over the tab; `loaded`: the holder has loaded the playlists before. */
async function openPlaylist(id: string, loaded = true) {
  const playlists = new PlaylistProvider();
  // Awaited before rendering, so the page finds the playlists in place. Skipping it imitates a
  // reload or a link, where the page has to get them loaded.
  if (loaded) await playlists.initPlaylists();
  const view = renderApp(() => <p>the tab</p>, {
    playlists,
    routes: { '/playlist_songs': { component: PlaylistSongsScreen } },
  });
  // An empty id becomes a push without arguments, which is the "no id" case below.
  view.navigator.pushNamed('/playlist_songs', id === '' ? undefined : { id });
  return { ...view, playlists };
}

describe('PlaylistSongsScreen', () => {
  it('shows the name, the cover and, once loaded, the songs in order; the arrow goes back', async () => {
    // Keeps the load pending until the test resolves it, so the spinner can be seen beside the
    // name.
    const songs = deferred<Song[]>();
    vi.mocked(APIService.getPlaylistSongs).mockReturnValue(songs.promise);
    const { navigator } = await openPlaylist('p1');
    expect(await screen.findByRole('heading', { name: 'Morning' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // S2 comes before S1 so that a page sorting the songs by id would fail.
    songs.resolve([song('S2'), song('S1')]);
    await waitFor(() =>
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
        'Song S2',
        'Song S1',
      ]),
    );
    expect(APIService.getPlaylistSongs).toHaveBeenCalledWith('p1');
    fireEvent.click(screen.getByLabelText('Back'));
    // The home screen has no route name, so an empty name on top means the page was popped.
    expect(navigator.top.name).toBe('');
  });

  it('plays the playlist from its first song, or shuffled, once its songs are in', async () => {
    vi.mocked(APIService.getPlaylistSongs).mockResolvedValue([song('S1'), song('S2')]);
    const { player } = await openPlaylist('p1');
    fireEvent.click(await screen.findByRole('button', { name: 'Play all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Shuffle' }));
    // Each pair holds the number of songs and whether they were shuffled, in the order of the
    // clicks.
    expect(player.playedAll).toEqual([
      [2, false],
      [2, true],
    ]);
  });

  it('a failed load shows its text in place of the songs', async () => {
    vi.mocked(APIService.getPlaylistSongs).mockRejectedValue(new Error('No Internet Connection'));
    await openPlaylist('p1');
    expect(await screen.findByText('No Internet Connection')).toBeTruthy();
  });

  it('keeps its playlist when the holder reloads offline (the sheet of a row does)', async () => {
    vi.mocked(APIService.getPlaylistSongs).mockResolvedValue([song('S1')]);
    const { playlists } = await openPlaylist('p1');
    await screen.findByText('Song S1');
    // Only now does the connection go, after the page has its songs; the next `initPlaylists`
    // meets it offline.
    vi.mocked(isInternetAvailable).mockResolvedValue(false);
    await act(async () => {
      // The reload may reject when offline. That is swallowed because only its effect on the page
      // matters here.
      await playlists.initPlaylists().catch(() => {});
    });
    // Confirms that the holder really lost its list; otherwise the checks below would pass without
    // the page keeping anything.
    expect(playlists.playlists).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Morning' })).toBeTruthy();
    expect(screen.getByText('Song S1')).toBeTruthy();
    expect(screen.queryByText('This playlist is not available')).toBeNull();
    // One call in all: the holder's reload did not make the page fetch its songs again.
    expect(APIService.getPlaylistSongs).toHaveBeenCalledTimes(1);
  });

  it('opened by a reload or a link, loads the playlists and shows it', async () => {
    vi.mocked(APIService.getPlaylistSongs).mockResolvedValue([song('S1')]);
    await openPlaylist('p1', false);
    expect(await screen.findByRole('heading', { name: 'Morning' })).toBeTruthy();
    expect(await screen.findByText('Song S1')).toBeTruthy();
    expect(screen.queryByText('This playlist is not available')).toBeNull();
  });

  it('opened by a guest asks to sign in, then shows it', async () => {
    // Signs out before the page opens, overriding the signed-in default from `beforeEach`.
    auth.set(null);
    vi.mocked(APIService.getPlaylistSongs).mockResolvedValue([song('S1')]);
    await openPlaylist('p1', false);
    expect(await screen.findByText('Please sign in to view this playlist.')).toBeTruthy();
    expect(FirestoreService.getPlaylists).not.toHaveBeenCalled();
    // Nothing is pushed again: the page on screen has to notice the sign-in and load the playlist
    // by itself.
    act(() => auth.set(ASHA));
    expect(await screen.findByRole('heading', { name: 'Morning' })).toBeTruthy();
  });

  // The columns are the case's name, the id and whether the holder is loaded beforehand. With
  // `false`, the page can only find out that "gone" does not exist by loading the list, which
  // holds just "p1".
  it.each([
    ['an id the holder does not hold', 'gone', true],
    ['an id the listener has no playlist of, after a reload', 'gone', false],
    ['no id', '', true],
  ])('with %s says so and offers the way back', async (_c, id, loaded) => {
    const { navigator } = await openPlaylist(id, loaded);
    expect(await screen.findByText('This playlist is not available')).toBeTruthy();
    // Without a playlist to show, the songs must not be requested at all.
    expect(APIService.getPlaylistSongs).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Back to playlists'));
    expect(navigator.top.name).toBe('');
  });
});
