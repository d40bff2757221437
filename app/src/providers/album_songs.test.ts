/*
 * Checks how a songs holder answers for one album through a stubbed query, so no document store is
 * involved. The tests cover the three states an album can be in: held with songs, being fetched,
 * and left empty. In each, the number of query calls tells whether the held list, a running fetch
 * or a new fetch gave the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { AlbumSongsProvider } from './album_songs';

const album = new Album('A1', 'a', '/c.png', 'म', 'One', new Date(0), '');
const songsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => new Song(`S${i}`, 'म', `S${i}`, '', album));

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AlbumSongsProvider', () => {
  it('fetches once, notifies once, then answers from the held list', async () => {
    const query = vi.fn(async () => songsOf(2));
    const holder = new AlbumSongsProvider(query);
    const notified = vi.fn();
    holder.addListener(notified);
    const first = await holder.getAlbumSongs(album);
    const again = await holder.getAlbumSongs(album);
    expect(first).toHaveLength(2);
    // Identity, not equality: the second call must hand back the very list that is held.
    expect(again).toBe(first);
    expect(query).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('joins overlapping fetches so the songs are never held twice', async () => {
    const answer = deferred<Song[]>();
    const query = vi.fn(() => answer.promise);
    const holder = new AlbumSongsProvider(query);
    const a = holder.getAlbumSongs(album);
    const b = holder.getAlbumSongs(album);
    answer.resolve(songsOf(3));
    expect(await a).toHaveLength(3);
    expect(await b).toBe(await a);
    expect(holder.countFor('A1')).toBe(3);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty list after an empty or failed fetch, so the next opening asks again', async () => {
    const query = vi
      .fn<(a: Album) => Promise<Song[]>>()
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('offline'));
    // The first query gives no songs and the second rejects; two calls prove the empty list was
    // not taken as loaded.
    const holder = new AlbumSongsProvider(query);
    expect(await holder.getAlbumSongs(album)).toEqual([]);
    await expect(holder.getAlbumSongs(album)).rejects.toThrow('offline');
    expect(holder.countFor('A1')).toBe(0);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
