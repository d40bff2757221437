// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer, album } from '../../components/testing/fixtures';
import type { Album } from '../../models/album';
import { AlbumProvider, type AlbumSources } from '../../providers/album';
import { AlbumSongsProvider } from '../../providers/album_songs';
import { useRouteId } from '../../platform/navigator';
import { AlbumsScreen } from './albums_screen';

vi.mock('../../components/album_cover_image', () => ({
  AlbumCoverImage: ({ album: a }: { album: Album }) => <span>cover of {a.id}</span>,
}));

afterEach(cleanup);

function OpenedAlbum() {
  return <p>album page for {useRouteId()}</p>;
}

/**
 * The player, the list of songs read and the songs provider are shared by every test here and not
 * reset in between. The exact lists expected in the first test hold because no earlier test taps a
 * tile.
 */
const player = new FakePlayer();
const songsRead: string[] = [];
const albumSongs = new AlbumSongsProvider(async (a) => {
  songsRead.push(a.id);
  return [];
});

/**
 * Renders the screen over an online, empty catalogue; a test passes just the sources it wants to
 * differ, and those override the defaults.
 */
function show(sources: Partial<AlbumSources>) {
  const albums = new AlbumProvider({
    isOnline: async () => true,
    fetchCloudAlbums: async () => [],
    storeAlbums: async () => {},
    storedAlbums: async () => [],
    ...sources,
  });
  // A new key makes React unmount the old tree and mount a fresh one, so the screen's state starts
  // over and its effects run again. The album provider is created outside, so it survives the
  // rebuild with whatever it holds.
  const ui = (n: number) => (
    <AppHarness
      key={n}
      holders={{ audioPlayer: player.asHolder(), albums, albumSongs }}
      home={() => <AlbumsScreen />}
      routes={{ '/album_songs': { component: OpenedAlbum } }}
    />
  );
  const view = render(ui(0));
  return { rebuild: () => view.rerender(ui(1)) };
}

describe('AlbumsScreen', () => {
  it('shows a busy indicator while loading, then one tile per stored album that opens it', async () => {
    show({ storedAlbums: async () => [album('A2', 'Second'), album('A1', 'First')] });
    expect(screen.getByLabelText('Loading albums')).toBeTruthy();
    const tiles = await screen.findAllByTestId('album-tile');
    // Both titles are announced.
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Second, अल्बम A2',
      'First, अल्बम A1',
    ]);
    expect(tiles[0].textContent).toContain('अल्बम A2');
    fireEvent.click(tiles[1]);
    expect(screen.getByText('album page for A1')).toBeTruthy();
    // The tap itself asked for the album's songs and had them signed, ahead of their screen.
    expect(songsRead).toEqual(['A1']);
    expect(player.signedAhead).toEqual(['A1']);
  });

  it('draws the stored albums first, then asks the cloud and shows what it brings', async () => {
    const db = [album('A1', 'First')];
    // Holds the resolver of the pending cloud request. It does nothing until the screen has asked
    // the cloud, so the test must wait for the stored album before calling it.
    let answer = (_: Album[]) => {};
    show({
      fetchCloudAlbums: () => new Promise((done) => (answer = done)),
      // A1 is in the list already, so it is filtered out: pushing it again would give two albums
      // with one id, and the grid uses the id as its key.
      storeAlbums: async (list) => void db.push(...list.filter((a) => a.id !== 'A1')),
      storedAlbums: async () => [...db],
    });
    expect(await screen.findByRole('button', { name: /First/ })).toBeTruthy();
    answer([album('A1', 'First'), album('A9', 'Ninth')]);
    expect(await screen.findByRole('button', { name: /Ninth/ })).toBeTruthy();
  });

  it.each([
    ['without a connection', 'offline'],
    ['when reading the cloud fails', 'failing'],
  ] as const)(
    'shows an empty grid and no message %s, and loads when the page is built again',
    async (_name, trouble) => {
      const db: Album[] = [];
      let fixed = false;
      const { rebuild } = show({
        // Offline, this is false until the trouble is fixed; in the failing case it is true from
        // the start, so the cloud read is reached and throws.
        isOnline: async () => fixed || trouble === 'failing',
        fetchCloudAlbums: async () => {
          if (!fixed) throw new Error('unreachable');
          return [album('A1', 'First')];
        },
        storeAlbums: async (list) => void db.push(...list),
        storedAlbums: async () => [...db],
      });
      const grid = await screen.findByTestId('album-grid');
      expect(grid.textContent).toBe('');
      expect(screen.queryByRole('alert')).toBeNull();
      fixed = true;
      rebuild();
      expect(await screen.findByRole('button', { name: /^First/ })).toBeTruthy();
    },
  );
});
