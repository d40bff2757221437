import { describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { AlbumProvider, type AlbumSources } from './album';

const a = (id: string, title = id) => new Album(id, id, '', title, title, new Date(0), '');

/** A cloud and a database in memory; the database keeps first-stored order and updates in place. */
function sources(cloud: Album[], online: boolean, stored: Album[] = []) {
  const db = [...stored];
  const s: AlbumSources & { db: Album[] } = {
    db,
    isOnline: vi.fn(async () => online),
    fetchCloudAlbums: vi.fn(async () => cloud),
    storeAlbum: vi.fn(async (album: Album) => {
      const i = db.findIndex((x) => x.id === album.id);
      if (i >= 0) db[i] = album;
      else db.push(album);
    }),
    storedAlbums: vi.fn(async () => [...db]),
  };
  return s;
}

describe('AlbumProvider', () => {
  it('stores the cloud albums and shows the database order: a newly published album comes last', async () => {
    const s = sources([a('new'), a('B', 'B renamed'), a('A')], true, [a('A'), a('B')]);
    const holder = new AlbumProvider(s);
    await holder.initAlbums();
    expect(holder.albums.map((x) => x.id)).toEqual(['A', 'B', 'new']);
    expect(holder.getAlbumById('B')?.marathiTitle).toBe('B renamed');
    expect(holder.getAlbumById('nope')).toBeNull();
  });

  it('offline, shows what earlier runs stored and does not ask the cloud', async () => {
    const s = sources([a('X')], false, [a('A')]);
    const holder = new AlbumProvider(s);
    await holder.initAlbums();
    expect(holder.albums.map((x) => x.id)).toEqual(['A']);
    expect(s.fetchCloudAlbums).not.toHaveBeenCalled();
  });

  it('loads at most once while filled, shares overlapping loads, and retries after a failure', async () => {
    const s = sources([a('A')], true);
    vi.mocked(s.fetchCloudAlbums).mockRejectedValueOnce(new Error('down'));
    const holder = new AlbumProvider(s);
    await expect(holder.initAlbums()).rejects.toThrow('down');
    expect(holder.albums).toEqual([]);
    await Promise.all([holder.initAlbums(), holder.initAlbums()]);
    await holder.initAlbums();
    expect(s.fetchCloudAlbums).toHaveBeenCalledTimes(2);
    expect(holder.albums.map((x) => x.id)).toEqual(['A']);
  });
});
