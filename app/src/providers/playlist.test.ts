/*
 * Checks how the playlist holder loads its list and how it reads the backend's answers to change
 * requests. The connection check, the document store and the backend client are all replaced by
 * mocks, so each test decides what they answer and when. The loading tests build a holder each,
 * because the list and the load counter live in the instance. The change tests share one holder,
 * which is harmless since the requests they make leave its list alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/playlist';
import { APIService } from '../services/api_service';
import { FirestoreService } from '../services/firestore_service';
import { isInternetAvailable } from '../utils';
import { deferred, song } from '../components/playlist/test_support';
import { PlaylistProvider, playlistsNeedConnection } from './playlist';

// Vitest lifts these mock calls above the imports, so the provider already receives the fakes when
// its own module loads.
vi.mock('../utils', () => ({ isInternetAvailable: vi.fn() }));
vi.mock('../services/firestore_service', () => ({ FirestoreService: { getPlaylists: vi.fn() } }));
vi.mock('../services/api_service', () => ({
  APIService: {
    getPlaylistSongs: vi.fn(),
    addToPlaylist: vi.fn(),
    createPlaylist: vi.fn(),
    deletePlaylist: vi.fn(),
  },
}));

const online = vi.mocked(isInternetAvailable);
const getPlaylists = vi.mocked(FirestoreService.getPlaylists);
const morning = new Playlist('Morning', 'p1');
const evening = new Playlist('Evening', 'p2');

beforeEach(() => {
  // A reset drops the answers set by the previous test. Without the next line the connection check
  // would give undefined, which the provider takes as being offline.
  vi.resetAllMocks();
  online.mockResolvedValue(true);
});

describe('PlaylistProvider.initPlaylists', () => {
  it('empties the list silently at the start and fills it, telling listeners once, at the end', async () => {
    const holder = new PlaylistProvider();
    getPlaylists.mockResolvedValue([morning]);
    await holder.initPlaylists();
    const told = vi.fn();
    // Added after the first load, so that load's own notification is not counted below.
    holder.addListener(told);

    // The fetch is held open so that the emptied list can be observed before the new one arrives.
    const fetch = deferred<Playlist[]>();
    getPlaylists.mockReturnValue(fetch.promise);
    const load = holder.initPlaylists();
    // No await is needed first: the list is emptied in the part of the load that runs before its
    // first await.
    expect(holder.playlists).toEqual([]);
    expect(told).not.toHaveBeenCalled();
    fetch.resolve([morning, evening]);
    await expect(load).resolves.toEqual([morning, evening]);
    expect(holder.playlists).toEqual([morning, evening]);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('offline: tells listeners with an empty list, says a connection is needed, never asks the document store', async () => {
    const holder = new PlaylistProvider();
    online.mockResolvedValue(false);
    const told = vi.fn();
    holder.addListener(told);
    await expect(holder.initPlaylists()).rejects.toThrow(playlistsNeedConnection());
    expect(holder.playlists).toEqual([]);
    expect(getPlaylists).not.toHaveBeenCalled();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('never holds a playlist twice when two loads overlap', async () => {
    const holder = new PlaylistProvider();
    const first = deferred<Playlist[]>();
    const second = deferred<Playlist[]>();
    getPlaylists.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Both loads take their numbers, 1 and 2, before either fetch is requested. Load 1 then finds
    // the counter at 2 and leaves the list alone, whichever answer comes first.
    const a = holder.initPlaylists();
    const b = holder.initPlaylists();
    second.resolve([morning, evening]);
    first.resolve([morning]);
    await Promise.all([a, b]);
    expect(holder.playlists).toEqual([morning, evening]);
  });

  it('passes a failed fetch on and is left empty', async () => {
    const holder = new PlaylistProvider();
    getPlaylists.mockResolvedValueOnce([morning]);
    await holder.initPlaylists();
    // The earlier load put one playlist in the list; it goes when the second load starts, and the
    // rejection comes before anything is assigned.
    getPlaylists.mockRejectedValueOnce(new Error('offline cache miss'));
    await expect(holder.initPlaylists()).rejects.toThrow('offline cache miss');
    expect(holder.playlists).toEqual([]);
  });

  it('finds a loaded playlist by id', async () => {
    const holder = new PlaylistProvider();
    getPlaylists.mockResolvedValue([morning, evening]);
    await holder.initPlaylists();
    expect(holder.getPlaylistById('p2')).toBe(evening);
    expect(holder.getPlaylistById('')).toBeUndefined();
  });
});

describe('PlaylistProvider changes', () => {
  const holder = new PlaylistProvider();
  // Each row holds a name, the request and the mock that answers it. Both are functions, so a
  // request starts only inside its test, once the answer has been set.
  const requests = [
    ['addSong', () => holder.addSong(song(), morning), () => vi.mocked(APIService.addToPlaylist)],
    [
      'createPlaylist',
      () => holder.createPlaylist(song(), ''),
      () => vi.mocked(APIService.createPlaylist),
    ],
    [
      'deletePlaylist',
      () => holder.deletePlaylist(morning),
      () => vi.mocked(APIService.deletePlaylist),
    ],
  ] as const;

  it.each(requests)('%s completes on a plain text answer', async (_name, run, api) => {
    // This sentence is not JSON, so parsing it throws, and the provider takes that as an answer
    // without an error.
    api().mockResolvedValue('Playlist updated');
    await expect(run()).resolves.not.toThrow();
  });

  // The wording outranks the method called: creating under a name in use reports "added" or
  // "already". "ok" matches no known wording, so addSong falls back to its usual "added".
  it.each([
    ['addSong', 'Song added to playlist Morning', 'added'],
    ['addSong', 'Song is already in playlist Morning', 'already'],
    ['addSong', 'ok', 'added'],
    ['createPlaylist', 'Playlist Morning created successfully!', 'created'],
    ['createPlaylist', 'Song added to playlist Morning', 'added'],
    ['createPlaylist', 'Song is already in playlist Morning', 'already'],
    ['createPlaylist', '', 'created'],
  ] as const)('%s answered "%s" tells %s', async (name, answer, change) => {
    // Both mocks get the answer, though each row calls only one of them.
    vi.mocked(APIService.addToPlaylist).mockResolvedValue(answer);
    vi.mocked(APIService.createPlaylist).mockResolvedValue(answer);
    const run =
      name === 'addSong' ? holder.addSong(song(), morning) : holder.createPlaylist(song(), 'x');
    await expect(run).resolves.toBe(change);
  });

  it.each(requests)(
    '%s fails with the server error body instead of reporting success',
    async (_name, run, api) => {
      // The client resolves even for a refusal, so the rejection has to come from the provider
      // reading the error field.
      api().mockResolvedValue('{"error":"Sign in again"}');
      await expect(run()).rejects.toThrow('Sign in again');
    },
  );

  it('sends the song and names the playlist by name, or sends the new name as typed', async () => {
    vi.mocked(APIService.addToPlaylist).mockResolvedValue('');
    vi.mocked(APIService.createPlaylist).mockResolvedValue('');
    vi.mocked(APIService.deletePlaylist).mockResolvedValue('');
    const s = song('S9');
    await holder.addSong(s, morning);
    await holder.createPlaylist(s, '  My list ');
    await holder.deletePlaylist(evening);
    // Adding goes by the playlist's name but deleting by its id, and the blanks around a new name
    // reach the backend untrimmed.
    expect(APIService.addToPlaylist).toHaveBeenCalledWith(s, 'Morning');
    expect(APIService.createPlaylist).toHaveBeenCalledWith(s, '  My list ');
    expect(APIService.deletePlaylist).toHaveBeenCalledWith('p2');
  });
});
