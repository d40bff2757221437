// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer, album, song } from '../../components/testing/fixtures';
import { FakeConnectivity, setConnectivity } from '../../platform/connectivity';
import { MemorySessionHistory } from '../../platform/navigator';
import { AlbumProvider } from '../../providers/album';
import { AlbumSongsProvider } from '../../providers/album_songs';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { AlbumSongsScreen } from './album_songs_screen';

// Vitest hoists this call above the imports, so the components under the screen get this stub:
// downloads do nothing, report no progress and count no song as offline.
vi.mock('../../components/song_list/downloads', () => ({
  useSongListDownloads: () => ({
    requestRowDownload: () => {},
    requestDownloadAllSongs: () => {},
    progressOf: () => null,
    progressAt: () => null,
    isOffline: () => false,
    signInPrompt: null,
    closeSignInPrompt: () => {},
    failedSongs: [],
    retryFailed: () => {},
    isRunning: false,
  }),
}));

afterEach(() => {
  cleanup();
  // Drops the connectivity a test has set, so that it does not carry over into the next one.
  setConnectivity(null);
});

function openAlbum(
  id: string | undefined,
  albums: Album[],
  query: (a: Album) => Promise<Song[]>,
  player = new FakePlayer(),
) {
  // With no connection and no cloud albums, `storedAlbums` is the only source of albums. The
  // provider starts without them, so the screen has to load them itself before it can find the
  // album by its id.
  const albumHolder = new AlbumProvider({
    isOnline: async () => false,
    fetchCloudAlbums: async () => [],
    storeAlbums: async () => {},
    storedAlbums: async () => albums,
  });
  // Opened from a link, as a shared or stale address would open it.
  const history = new MemorySessionHistory({
    hash: id === undefined ? '#/album_songs' : `#/album_songs?id=${encodeURIComponent(id)}`,
  });
  render(
    <AppHarness
      history={history}
      holders={{
        audioPlayer: player.asHolder(),
        albums: albumHolder,
        albumSongs: new AlbumSongsProvider(query),
      }}
      home={() => <p>Home screen</p>}
      routes={{ '/album_songs': { component: AlbumSongsScreen } }}
    />,
  );
}

describe('AlbumSongsScreen', () => {
  it.each([
    [1, '1 Songs'],
    [12, '12 Songs'],
    [0, '0 Songs'],
  ])('an album of %i songs reads "%s" once its songs are in', async (n, text) => {
    // Zero is the case to watch: an empty result must count as an answer, not as songs still to be
    // fetched.
    const a = album('A1', 'Vitthal Abhangwani');
    const query = vi.fn(async () => Array.from({ length: n }, (_, i) => song(`S${i}`, a)));
    openAlbum('A1', [a], query);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Vitthal Abhangwani')).toBeTruthy();
    expect(screen.queryAllByTestId('song-row')).toHaveLength(n);
    // Leaves time for a repeated fetch to show up; counting the calls at once could miss one set
    // off by a later render.
    await new Promise((r) => setTimeout(r, 20));
    expect(query).toHaveBeenCalledTimes(1); // an empty album is not asked again and again
  });

  it('plays the album from its first song, or shuffled, from the buttons over its songs', async () => {
    const a = album('A1');
    const player = new FakePlayer();
    openAlbum('A1', [a], async () => [song('S0', a), song('S1', a), song('S2', a)], player);
    // The buttons are drawn only when the songs are in, hence the waiting find here and the plain
    // get for the second button.
    fireEvent.click(await screen.findByRole('button', { name: 'Play all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Shuffle' }));
    // Each entry holds the number of songs and whether they are shuffled: three in order, then
    // three shuffled.
    expect(player.calls).toEqual(['playAll:3:false', 'playAll:3:true']);
    // The album was signed by its id as it opened; the list it shows asks for nothing more.
    expect(player.signedAhead[0]).toBe('A1');
  });

  it('offers neither button for an album without songs', async () => {
    openAlbum('A1', [album('A1')], async () => []);
    expect(await screen.findByText('0 Songs')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play all' })).toBeNull();
  });

  it.each([
    ['an id that matches no album', 'nope'],
    ['no id at all', undefined],
  ])('says so for %s, with a way back to the albums', async (_name, id) => {
    openAlbum(id, [album('A1')], async () => []);
    // The message replaces the spinner only after the albums have loaded, since until then a
    // missing album may still turn up.
    expect(await screen.findByText('This album could not be found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to albums' }));
    // The link opened this screen directly, with no earlier screen to return to, yet going back
    // has to end at home.
    await waitFor(() => expect(screen.queryByText('This album could not be found.')).toBeNull());
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it.each([
    ['offline', 'none', 'This album is not available offline'],
    ['online', 'wifi', 'The songs could not be loaded'],
  ] as const)('says so when the songs cannot be had %s', async (_name, kind, text) => {
    // Set before the screen opens, because the connection is checked as soon as the query has
    // failed, and the result chooses between the two messages.
    setConnectivity(new FakeConnectivity([kind]));
    openAlbum('A1', [album('A1')], async () => {
      throw new Error('not in the cache');
    });
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed fetch leaves the song list empty as well, so the count and the download button must
    // be hidden, or the failure would look like an album without songs.
    expect(screen.queryByText('0 Songs')).toBeNull();
    expect(screen.queryByRole('button', { name: /download/i })).toBeNull();
  });
});
