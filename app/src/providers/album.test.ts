/*
 * Drives an AlbumProvider against a fake cloud and a fake database to pin down which list it
 * shows, what its promises answer and when its listeners are told. The usual path under test is
 * cloud to storeAlbums to storedAlbums to the provider's list, so the order on screen is the
 * database's, not the cloud's. Tests that need a half-finished state swap one source method for a
 * promise they settle by hand. Each test builds its own sources and provider, so no albums carry
 * over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { AlbumProvider, type AlbumSources } from './album';

const a = (id: string, title = id) => new Album(id, id, '', title, title, new Date(0), '');

/** A cloud and a database in memory; the database keeps first-stored order and updates in place. */
function sources(cloud: Album[], online: boolean, stored: Album[] = []) {
  // A copy, so storing never changes the array a test passed in. The cloud array is not copied:
  // albums a test pushes to it later are in the next fetch.
  const db = [...stored];
  const s: AlbumSources & { db: Album[] } = {
    db,
    isOnline: vi.fn(async () => online),
    fetchCloudAlbums: vi.fn(async () => cloud),
    storeAlbums: vi.fn(async (albums: readonly Album[]) => {
      for (const album of albums) {
        // An id already present keeps its place and takes the new content. Storing new, B renamed,
        // A over A, B gives A, B renamed, new.
        const i = db.findIndex((x) => x.id === album.id);
        if (i >= 0) db[i] = album;
        else db.push(album);
      }
    }),
    storedAlbums: vi.fn(async () => [...db]),
  };
  return s;
}

describe('AlbumProvider', () => {
  it('shows the stored albums at once, then the cloud changes in database order: a newly published album comes last', async () => {
    const s = sources([a('new'), a('B', 'B renamed'), a('A')], true, [a('A'), a('B')]);
    const holder = new AlbumProvider(s);
    const told = vi.fn();
    holder.addListener(told);
    expect(await holder.initAlbums()).toBe('database');
    expect(holder.albums.map((x) => x.id)).toEqual(['A', 'B']);
    expect(s.fetchCloudAlbums).not.toHaveBeenCalled();
    await holder.refreshAlbums();
    expect(holder.albums.map((x) => x.id)).toEqual(['A', 'B', 'new']);
    expect(holder.getAlbumById('B')?.marathiTitle).toBe('B renamed');
    expect(holder.getAlbumById('nope')).toBeNull();
    // The listener was added before initAlbums, so this one call covers both the first fill and
    // the refresh.
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.storeAlbums).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'being written', preparing: true },
    { case: 'simply empty', preparing: false },
  ])('with a cloud catalogue $case, says so and looks again until it is there', async (c) => {
    const cloud: Album[] = [];
    const s = { ...sources(cloud, true), cataloguePreparing: vi.fn(async () => c.preparing) };
    const holder = new AlbumProvider(s, 1);
    expect(await holder.initAlbums()).toBe('cloud');
    expect([holder.albums, holder.preparing]).toEqual([[], c.preparing]);
    if (!c.preparing) {
      // Leaves time for an unwanted second look to happen; the fetch count staying at 1 shows that
      // an empty catalogue nobody is writing is not asked for again.
      await new Promise((r) => setTimeout(r, 20));
      expect(s.fetchCloudAlbums).toHaveBeenCalledTimes(1);
      return;
    }
    // The fake cloud answers with this same array, so the provider's own next look finds the album
    // with no further call from the test.
    cloud.push(a('A'));
    await vi.waitFor(() => expect(holder.albums.map((x) => x.id)).toEqual(['A']));
    expect(holder.preparing).toBe(false);
  });

  it('with nothing stored, waits for the cloud and shows what it stored', async () => {
    const s = sources([a('B'), a('A')], true);
    const holder = new AlbumProvider(s);
    expect(await holder.initAlbums()).toBe('cloud');
    expect(holder.albums.map((x) => x.id)).toEqual(['B', 'A']);
    expect(await holder.initAlbums()).toBe('loaded');
  });

  it('a refresh that brings nothing new leaves the list and tells no one', async () => {
    const s = sources([a('A')], true, [a('A')]);
    const holder = new AlbumProvider(s);
    await holder.initAlbums();
    const before = holder.albums;
    const told = vi.fn();
    holder.addListener(told);
    await holder.refreshAlbums();
    // Compares the array itself, not its contents. The cloud's A and the stored A are separate
    // objects with equal fields, so a refresh that swapped in an equal list would fail here.
    expect(holder.albums).toBe(before);
    expect(told).not.toHaveBeenCalled();
  });

  it('offline, shows what earlier runs stored and does not ask the cloud', async () => {
    const s = sources([a('X')], false, [a('A')]);
    const holder = new AlbumProvider(s);
    await holder.initAlbums();
    await holder.refreshAlbums();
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
    // One fetch that failed and one shared by the two overlapping calls; the last initAlbums finds
    // the list filled and adds none.
    expect(s.fetchCloudAlbums).toHaveBeenCalledTimes(2);
    expect(holder.albums.map((x) => x.id)).toEqual(['A']);
  });

  it('draws the first stored albums before the rest are read, and answers once all are', async () => {
    const stored = Array.from({ length: 100 }, (_, i) => a(`A${i}`));
    const s = sources([], true, stored);
    // Does nothing until storedAlbums is called, which puts the real resolver here. The full read
    // therefore stays open while the first 40 albums are checked.
    let readAll = () => {};
    s.storedAlbums = vi.fn(
      () => new Promise<Album[]>((done) => (readAll = () => done([...stored]))),
    );
    s.firstStoredAlbums = vi.fn(async (count: number) => stored.slice(0, count));
    const holder = new AlbumProvider(s);
    const told = vi.fn();
    holder.addListener(told);
    const screen = holder.initAlbums();
    // Another screen asking meanwhile (an album page opened afresh) waits for the whole list.
    const albumPage = holder.initAlbums();
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    expect(holder.albums.map((x) => x.id)).toEqual(stored.slice(0, 40).map((x) => x.id));
    expect(s.firstStoredAlbums).toHaveBeenCalledWith(40);
    readAll();
    expect(await screen).toBe('database');
    expect(await albumPage).toBe('database');
    expect(holder.getAlbumById('A99')).not.toBeNull();
    expect(holder.albums).toHaveLength(100);
    // Once for the first 40 albums and once for the full 100.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['all of them fit the first read', 5, 1],
    ['that read fails', 100, 0],
  ])('shows the stored albums once when %s', async (_name, count, firstTold) => {
    const stored = Array.from({ length: count }, (_, i) => a(`A${i}`));
    const s = sources([], true, stored);
    // With 5 albums the first read already returns the whole list, so the full read has nothing to
    // add and listeners hear once. With 100 it rejects: the failure stays inside the provider, and
    // the list is filled by the time initAlbums resolves, without a notification.
    s.firstStoredAlbums = vi.fn(async (n: number) =>
      count > 40 ? Promise.reject(new Error('busy')) : stored.slice(0, n),
    );
    const holder = new AlbumProvider(s);
    const told = vi.fn();
    holder.addListener(told);
    expect(await holder.initAlbums()).toBe('database');
    expect(holder.albums.map((x) => x.id)).toEqual(stored.map((x) => x.id));
    expect(told).toHaveBeenCalledTimes(firstTold);
  });

  describe('on a first visit (nothing ever stored)', () => {
    /**
     * Sources with nothing ever stored, whose storing of albums waits until storeNow(); `store`
     * is the storing that does not wait.
     */
    function firstVisit(cloud: Album[]) {
      const s = sources(cloud, true);
      s.storedBefore = () => false;
      let release = () => {};
      // Taken before the method is replaced below; reading s.storeAlbums inside the replacement
      // would make it call itself.
      const store = s.storeAlbums;
      s.storeAlbums = vi.fn(
        (albums: readonly Album[]) =>
          new Promise<void>((done) => (release = () => done(store(albums)))),
      );
      // Looks up release at the time of the call, because each storeAlbums call replaces it.
      // Handing out release itself would fix the initial one that does nothing.
      return { s, store, storeNow: () => release() };
    }

    it('shows the cloud albums without waiting for the database, then the stored list', async () => {
      const { s, storeNow } = firstVisit([a('B'), a('A')]);
      const holder = new AlbumProvider(s);
      const told = vi.fn();
      holder.addListener(told);
      await holder.initAlbums();
      expect(holder.albums.map((x) => x.id)).toEqual(['B', 'A']);
      expect(s.storedAlbums).not.toHaveBeenCalled();
      // The database answers with rows of its own: the list becomes what it holds.
      const stored = s.storedAlbums;
      // Must be in place before storeNow, so that the read after storing returns the changed
      // titles. They differ from the cloud's, which shows that the list was replaced by the
      // database's rows.
      s.storedAlbums = vi.fn(async () => (await stored()).map((x) => a(x.id, `${x.id} stored`)));
      storeNow();
      await vi.waitFor(() =>
        expect(holder.albums.map((x) => x.marathiTitle)).toEqual(['B stored', 'A stored']),
      );
      expect(s.storeAlbums).toHaveBeenCalledTimes(1);
      expect(told).toHaveBeenCalledTimes(1);
    });

    it('asks the cloud again for a refresh that comes while the first albums are stored', async () => {
      // A visit to the tab while the first visit's albums are still being written must not be
      // answered with the cloud's answer from before the visit.
      const cloud = [a('B'), a('A')];
      const { s, store, storeNow } = firstVisit(cloud);
      const holder = new AlbumProvider(s);
      await holder.initAlbums();
      cloud.push(a('new'));
      const refreshed = holder.refreshAlbums();
      // The second fetch has to happen while the first storing is still held back, so storeNow
      // comes only after it.
      await vi.waitFor(() => expect(s.fetchCloudAlbums).toHaveBeenCalledTimes(2));
      storeNow();
      // Lets the refresh store without waiting; a held storing begun after storeNow would never be
      // released, and the refresh would hang.
      s.storeAlbums = store;
      await refreshed;
      expect(holder.albums.map((x) => x.id)).toEqual(['B', 'A', 'new']);
    });

    it("draws the cloud's first albums before the rest arrive", async () => {
      const cloud = Array.from({ length: 100 }, (_, i) => a(`C${i}`));
      const s = sources(cloud, true);
      s.storedBefore = () => false;
      let sendAll = () => {};
      s.fetchCloudAlbums = vi.fn(
        () => new Promise<Album[]>((done) => (sendAll = () => done(cloud))),
      );
      s.fetchFirstCloudAlbums = vi.fn(async (count: number) => cloud.slice(0, count));
      const holder = new AlbumProvider(s);
      const told = vi.fn();
      holder.addListener(told);
      const loading = holder.initAlbums();
      await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
      expect(holder.albums).toEqual(cloud.slice(0, 40));
      sendAll();
      expect(await loading).toBe('cloud');
      expect(holder.albums).toHaveLength(100);
      expect(told).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['offline', (s: ReturnType<typeof sources>) => (s.isOnline = vi.fn(async () => false))],
      [
        'the cloud failing',
        (s: ReturnType<typeof sources>) =>
          (s.fetchCloudAlbums = vi.fn(async () => Promise.reject(new Error('down')))),
      ],
    ])('with %s, shows what the database holds', async (_name, breakIt) => {
      // The database holds an album although storedBefore says otherwise, so seeing kept proves
      // that the fallback really reads the database, and the missing A that nothing came from the
      // cloud.
      const s = sources([a('A')], true, [a('kept')]);
      s.storedBefore = () => false;
      breakIt(s);
      const holder = new AlbumProvider(s);
      await holder.initAlbums();
      expect(holder.albums.map((x) => x.id)).toEqual(['kept']);
    });
  });
});
