/*
 * Checks DatabaseService, openDB and the SQL engine beneath them against in-memory SQL, files and
 * preferences, which are put in afresh before each test. Most tests write through the service and
 * read back through it; where the service would hide a detail, they take the shared database from
 * openDB and look at or alter the tables directly. Direct writes also produce states the service
 * would not leave itself, such as a download without a path. The last group opens databases of its
 * own to pin down statement order, failures, names and versions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { setFileSystem } from '../platform/files';
import { openDatabase, setSqlChannel } from '../platform/sqlite';
import { MemorySqlChannel } from '../platform/testing';
import { openDB, resetOpenDBForTests } from './connection';
import { DatabaseService, DOWNLOADED_BEFORE_KEY } from './service';
import { MemoryFileSystem } from '../platform/testing';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences';

/**
 * Defaults are derived from the id, so albums with different ids also have different names, which
 * the UNIQUE name column needs. album('A1') is named 'name-A1' and titled 'mr A1' and 'en A1'. The
 * date is a string of microseconds: '1700000000000000' reads back as 1700000000000 milliseconds.
 */
function album(
  id: string,
  over: Partial<Record<'name' | 'title' | 'img', string>> = {},
  pubDt = '1690000000000000',
) {
  return Album.fromJson(
    {
      id,
      name: over.name ?? `name-${id}`,
      imgSrc: over.img ?? `https://img/${id}.jpg`,
      title: { mr: `mr ${over.title ?? id}`, en: over.title ?? `en ${id}` },
      pubDt,
    },
    `/documents/${id}`,
  );
}

/**
 * The title matters here: a download is recorded under the album id followed by the English title,
 * so 'Aarti' of A1 has the key 'A1Aarti'.
 */
const song = (a: Album, title: string) => new Song(`S-${title}`, '', title, '', a);

let files: MemoryFileSystem;
/**
 * Held in a variable so that a test can wrap it and count the requests passing through.
 */
let channel: MemorySqlChannel;

beforeEach(() => {
  channel = new MemorySqlChannel();
  setSqlChannel(channel);
  // openDB keeps its promise at module level, beyond the life of a test. Without this, the next
  // test would be given the database opened on the previous channel.
  resetOpenDBForTests();
  files = new MemoryFileSystem();
  setFileSystem(files);
  setPreferences(new MemoryPreferences());
});
afterEach(() => {
  setPreferences(null);
  setSqlChannel(null);
  setFileSystem(null);
  resetOpenDBForTests();
});

describe('albumsStoredBefore', () => {
  it('tells, without the database, whether albums were ever stored', async () => {
    expect(DatabaseService.albumsStoredBefore()).toBe(false);
    // An empty batch must not count as albums having been stored.
    await DatabaseService.storeAlbums([]);
    expect(DatabaseService.albumsStoredBefore()).toBe(false);
    await DatabaseService.storeAlbums([album('A1')]);
    expect(DatabaseService.albumsStoredBefore()).toBe(true);
  });
});

describe('mayHoldDownloads', () => {
  const a = album('A1');

  it('is false on a fresh device, and true from the first download recorded on', async () => {
    expect(DatabaseService.mayHoldDownloads()).toBe(false);
    await DatabaseService.createOrUpdateOfflineSongFilePath(song(a, 'Aarti'), '/x.mp3');
    expect(DatabaseService.mayHoldDownloads()).toBe(true);
    // Deleting the only download does not bring the answer back to false: it says that downloads
    // may exist, not that they do.
    await DatabaseService.deleteOfflineSongFilePath(song(a, 'Aarti'));
    expect(DatabaseService.mayHoldDownloads()).toBe(true);
  });

  it.each([
    ['held a download', true],
    ['held none', false],
  ])('an older install whose database %s asks it once and keeps the answer', async (_n, held) => {
    // Stored albums with no kept answer about downloads are what an older install looks like.
    await DatabaseService.storeAlbums([a]);
    if (held) {
      const db = await openDB();
      // Inserted directly, because recording a download through the service would already settle
      // the answer and leave nothing to look up.
      await db.insert('songss_dir', { id_song_name: 'k', dir_path: '/k.mp3' });
    }
    // The call is synchronous and cannot wait for the database, so with no answer kept it says
    // true, even in the case that holds no download.
    expect(DatabaseService.mayHoldDownloads()).toBe(true);
    // The lookup runs in the background, so the test waits until its result is in the preferences.
    // A null means not yet known, which differs from a stored no.
    await vi.waitFor(() => expect(preferences().getInt(DOWNLOADED_BEFORE_KEY)).not.toBeNull());
    expect(DatabaseService.mayHoldDownloads()).toBe(held);
  });
});

describe('openDB', () => {
  it('creates the five tables and the version row, and answers the same database later', async () => {
    const db = await openDB();
    expect(await openDB()).toBe(db);
    // Names starting with sqlite_ are left out because AUTOINCREMENT makes SQLite add a table of
    // its own, sqlite_sequence.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Capitals sort before small letters in SQLite's default order, so Album and Song come first.
    expect(tables.map((t) => t.name)).toEqual([
      'Album',
      'Song',
      'common_package_version',
      'keys',
      'songss_dir',
    ]);
    expect(await db.query('common_package_version')).toEqual([{ version_id: 0, version: 1 }]);
  });

  it('re-opening keeps albums and downloads, and rewrites the version row', async () => {
    const a = album('A1');
    await DatabaseService.insertOrUpdateAlbum(a);
    await DatabaseService.createOrUpdateOfflineSongFilePath(song(a, 'Aarti'), '/x.mp3');
    const db = await openDB();
    // The version is set to 9 so that the rewrite shows: set-up runs at the next open and replaces
    // the row with version 1.
    await db.update(
      'common_package_version',
      { version: 9 },
      { where: 'version_id = ?', whereArgs: [0] },
    );
    // Forgets the promise but leaves the channel in place, so the second open finds the same
    // stored data under a new database object.
    resetOpenDBForTests();
    const again = await openDB();
    expect(again).not.toBe(db);
    expect(await again.query('common_package_version')).toEqual([{ version_id: 0, version: 1 }]);
    expect((await DatabaseService.getAlbums()).map((x) => x.id)).toEqual(['A1']);
    expect(await DatabaseService.getOfflineSongFilePath(song(a, 'Aarti'))).toBe('/x.mp3');
  });
});

describe('albums', () => {
  it('answers an empty list from an empty table', async () => {
    await expect(DatabaseService.getAlbums()).resolves.toEqual([]);
  });

  it('keeps the order of first storing, whatever the publication date', async () => {
    // The dates and the ids are both out of step with the storing order, so sorting by either one
    // would give a different list from A1, A2, A0.
    await DatabaseService.insertOrUpdateAlbum(album('A1', {}, '1700000000000000'));
    await DatabaseService.insertOrUpdateAlbum(album('A2', {}, '1600000000000000'));
    await DatabaseService.insertOrUpdateAlbum(album('A0', {}, '1800000000000000'));
    const got = await DatabaseService.getAlbums();
    expect(got.map((a) => a.id)).toEqual(['A1', 'A2', 'A0']);
    expect(got[0].offlineImagePath).toBe('/documents/A1');
    expect(got[0].publishedDate.getTime()).toBe(1700000000000);
  });

  it('storing an album again updates it in place', async () => {
    await DatabaseService.insertOrUpdateAlbum(album('A1'));
    await DatabaseService.insertOrUpdateAlbum(album('A2'));
    // A1 gets a later date and new titles but must stay ahead of A2: an update keeps the row's
    // place, where deleting and inserting again would send it to the end.
    await DatabaseService.insertOrUpdateAlbum(
      album('A1', { title: 'New', img: 'https://img/new.jpg' }, '1800000000000000'),
    );
    const got = await DatabaseService.getAlbums();
    expect(got.map((a) => a.id)).toEqual(['A1', 'A2']);
    expect(got[0]).toMatchObject({
      englishTitle: 'New',
      marathiTitle: 'mr New',
      imageUrl: 'https://img/new.jpg',
    });
    expect(got[0].publishedDate.getTime()).toBe(1800000000000);
  });

  it('an album with the name of another album id replaces that row', async () => {
    await DatabaseService.insertOrUpdateAlbum(album('A1', { name: 'shared' }));
    await DatabaseService.insertOrUpdateAlbum(album('A2'));
    // A3 is a new id with a name already taken, so A1's row gives way and A3 goes to the end. A2,
    // untouched, is now first.
    await DatabaseService.insertOrUpdateAlbum(album('A3', { name: 'shared' }));
    expect((await DatabaseService.getAlbums()).map((a) => a.id)).toEqual(['A2', 'A3']);
    expect((await DatabaseService.getFirstAlbums(1)).map((a) => a.id)).toEqual(['A2']);
  });

  it('stores a catalogue of thousands in a few statements, keeping places and updating in place', async () => {
    let sent = 0;
    // Counts each request and passes it on to the same channel, so the data is stored as usual. It
    // is put in before the first database call of this test.
    setSqlChannel({
      send: (request) => (sent++, channel.send(request)),
      onStatus: (listener) => channel.onStatus(listener),
    });
    // A0 is held back from the first storing, so the second one mixes a single new album with 1200
    // known ones.
    const ids = Array.from({ length: 1201 }, (_, i) => `A${i}`);
    await DatabaseService.storeAlbums(ids.slice(1).map((id) => album(id)));
    // Reset here so that opening the database and the first storing are not counted; the limit of
    // 3 applies to the second batch of 1201 albums alone.
    sent = 0;
    await DatabaseService.storeAlbums([
      album('A0'),
      ...ids.slice(1).map((id) => album(id, { title: `new ${id}` })),
    ]);
    expect(sent).toBeLessThanOrEqual(3);
    const got = await DatabaseService.getAlbums();
    // A0 leads the second batch but was stored last, so it comes last. That puts A1 at position 0
    // and A1200 at position 1199.
    expect(got.map((a) => a.id)).toEqual([...ids.slice(1), 'A0']);
    expect(got[1200 - 1].englishTitle).toBe('new A1200');
    expect(got[0].offlineImagePath).toBe('/documents/A1');
    // The albums read ahead on a start are the first of that same list.
    expect(await DatabaseService.getFirstAlbums(40)).toEqual(got.slice(0, 40));
  });

  it('one album that cannot be stored loses none of its batch: the others are stored, it is reported', async () => {
    // Silences the warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await DatabaseService.storeAlbums([album('A1', { name: 'one' }), album('A2', { name: 'two' })]);
    // A1 now carries the name A2's row still holds: that row cannot be updated in place.
    const ids = Array.from({ length: 600 }, (_, i) => `B${i}`);
    // The failing album sits in the middle of 601, with 300 on each side, so a batch given up at
    // the failure, or undone because of it, would show as missing albums.
    await DatabaseService.storeAlbums([
      ...ids.slice(0, 300).map((id) => album(id)),
      album('A1', { name: 'two', title: 'renamed' }),
      ...ids.slice(300).map((id) => album(id)),
    ]);
    const got = await DatabaseService.getAlbums();
    expect(got.map((a) => a.id)).toEqual(['A1', 'A2', ...ids]);
    // The failed update leaves the old row whole: A1 keeps its earlier title. Unlike a new id with
    // a taken name, a known id does not push the other row out.
    expect(got[0].englishTitle).toBe('en A1');
    expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('album'))).toEqual([
      'album A1 not stored',
    ]);
  });

  it('a row that does not map fails the whole read', async () => {
    await DatabaseService.insertOrUpdateAlbum(album('A1'));
    const db = await openDB();
    // Written past the service to get a date that cannot be parsed. The read then rejects instead
    // of answering a list with that album silently left out.
    await db.update(
      'Album',
      { publishedDate: 'not a date' },
      { where: 'id = ?', whereArgs: ['A1'] },
    );
    await expect(DatabaseService.getAlbums()).rejects.toThrow(/ISO-8601/);
  });

  it('binds where-clause arguments instead of splicing them into SQL', async () => {
    await DatabaseService.insertOrUpdateAlbum(album('A1'));
    // Pasted into a condition such as id = '...', the quotes in this id would end the text early
    // and make the condition true for every row. Bound as an argument it is just an odd id, stored
    // beside A1.
    const hostile = album("x' OR '1'='1");
    await DatabaseService.insertOrUpdateAlbum(hostile);
    expect((await DatabaseService.getAlbums()).map((a) => a.id)).toEqual(['A1', "x' OR '1'='1"]);
  });
});

describe('downloaded song paths', () => {
  const a = album('A1');

  it('answers "" for a song never downloaded', async () => {
    await expect(DatabaseService.getOfflineSongFilePath(song(a, 'Aarti'))).resolves.toBe('');
    await expect(DatabaseService.isDownloaded(song(a, 'Aarti'))).resolves.toBe(false);
  });

  it('a new path replaces the old one and deletes the old file', async () => {
    const s = song(a, 'Aarti');
    // Both files really exist, so the test can tell that the old one is deleted and the new one is
    // kept.
    await files.writeBytes('/old.mp3', new Uint8Array([1]));
    await files.writeBytes('/new.mp3', new Uint8Array([2]));
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/old.mp3');
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/new.mp3');
    expect(await DatabaseService.getOfflineSongFilePath(s)).toBe('/new.mp3');
    expect(await files.exists('/old.mp3')).toBe(false);
    expect(await files.exists('/new.mp3')).toBe(true);
    const db = await openDB();
    // One row remains, under album id plus English title: the second path replaced the first
    // instead of adding a record.
    expect(await db.query('songss_dir')).toEqual([
      { id_song_name: 'A1Aarti', dir_path: '/new.mp3' },
    ]);
    await expect(DatabaseService.isDownloaded(s)).resolves.toBe(true);
  });

  it('recording the same path again keeps its file', async () => {
    const s = song(a, 'Aarti');
    await files.writeBytes('/same.mp3', new Uint8Array([1]));
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/same.mp3');
    // Here the old and the new path are the same, so deleting the old file without comparing them
    // would remove the download just recorded.
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/same.mp3');
    expect(await files.exists('/same.mp3')).toBe(true);
  });

  it('isDownloaded follows the record, not the file', async () => {
    const s = song(a, 'Gone');
    // No file is ever written at this path; the record alone makes the answer true.
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/gone.mp3');
    await expect(DatabaseService.isDownloaded(s)).resolves.toBe(true);
  });

  it('a row without a path counts as none', async () => {
    const db = await openDB();
    // A null path must read as '', the same as having no row, so callers have one value to test
    // for.
    await db.insert('songss_dir', { id_song_name: 'A1Empty', dir_path: null });
    await expect(DatabaseService.getOfflineSongFilePath(song(a, 'Empty'))).resolves.toBe('');
  });

  // The %j prints the argument as JSON, which keeps the empty path visible in the test's name.
  it.each(['', '/missing.mp3'])('deleteSongFile(%j) does nothing', async (path) => {
    await files.writeBytes('/keep.mp3', new Uint8Array([1]));
    await DatabaseService.deleteSongFile(path);
    expect([...files.files.keys()]).toEqual(['/keep.mp3']);
  });
});

describe("the downloaded songs' fields", () => {
  const a = album('A1');
  // Gives every field a value, so that a field lost between storing and reading shows up.
  const full = (id: string, title: string) => new Song(id, `mr ${title}`, title, `<p>${id}</p>`, a);

  it('keeps them with the download and answers them with every record, oldest first', async () => {
    await DatabaseService.createOrUpdateOfflineSongFilePath(full('s1', 'Aarti'), '/1.mp3');
    await DatabaseService.createOrUpdateOfflineSongFilePath(full('s2', 'Abhang'), '/2.mp3');
    // Downloaded again: one row still, the newest fields.
    await DatabaseService.createOrUpdateOfflineSongFilePath(full('s1', 'Aarti'), '/3.mp3');
    // s1 was stored first but downloaded again after s2, so it now counts as the newest and comes
    // last.
    expect(await DatabaseService.getDownloadedSongs()).toEqual([
      {
        keyName: 'A1Abhang',
        song: {
          id: 's2',
          albumId: 'A1',
          marathiTitle: 'mr Abhang',
          englishTitle: 'Abhang',
          lyrics: '<p>s2</p>',
        },
      },
      {
        keyName: 'A1Aarti',
        song: {
          id: 's1',
          albumId: 'A1',
          marathiTitle: 'mr Aarti',
          englishTitle: 'Aarti',
          lyrics: '<p>s1</p>',
        },
      },
    ]);
  });

  it('forgets them with the record', async () => {
    const s = full('s1', 'Aarti');
    await DatabaseService.createOrUpdateOfflineSongFilePath(s, '/1.mp3');
    await DatabaseService.deleteOfflineSongFilePath(s);
    expect(await DatabaseService.getDownloadedSongs()).toEqual([]);
    // Looks into the Song table itself, since a row left behind there would not show in the list
    // once its record is gone.
    expect(await (await openDB()).query('Song')).toEqual([]);
  });

  it('answers a record kept without them (an older download) with none', async () => {
    // Only the path record is written, with no matching Song row; it must still be listed, with
    // null for the song.
    await (await openDB()).insert('songss_dir', { id_song_name: 'A1Old', dir_path: '/old.mp3' });
    expect(await DatabaseService.getDownloadedSongs()).toEqual([{ keyName: 'A1Old', song: null }]);
  });

  it('keeps the same song id of two albums apart', async () => {
    const b = album('A2');
    // The id column of Song is UNIQUE, so keeping the bare id '1' for both would let the two
    // downloads collide. Both must be listed, each with its own id answered as '1'.
    await DatabaseService.createOrUpdateOfflineSongFilePath(full('1', 'Aarti'), '/1.mp3');
    await DatabaseService.createOrUpdateOfflineSongFilePath(
      new Song('1', 'mr', 'Gajar', '', b),
      '/2.mp3',
    );
    const ids = (await DatabaseService.getDownloadedSongs()).map((r) => [r.keyName, r.song?.id]);
    expect(ids).toEqual([
      ['A1Aarti', '1'],
      ['A2Gajar', '1'],
    ]);
  });
});

describe('the engine', () => {
  it('runs statements in the order they were issued, without waiting on each', async () => {
    const db = await openDatabase('order.db', 1);
    // None of these is awaited before the next is issued. The result depends on their order: the
    // table must exist before the inserts, and the update must find the 2 to turn it into 3 before
    // the query reads.
    const issued = [
      db.execute('CREATE TABLE t (n INTEGER)'),
      db.insert('t', { n: 1 }),
      db.insert('t', { n: 2 }),
      db.update('t', { n: 3 }, { where: 'n = ?', whereArgs: [2] }),
      db.query('t'),
    ];
    const results = await Promise.all(issued);
    expect(results[4]).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('a failing statement fails alone; later ones still run', async () => {
    const db = await openDatabase('fail.db', 1);
    await db.execute('CREATE TABLE t (n INTEGER NOT NULL)');
    const bad = db.insert('t', { n: null });
    // Issued while the failing insert is still pending, so it would be lost if one failure stopped
    // the queue.
    const good = db.insert('t', { n: 1 });
    await expect(bad).rejects.toThrow(/NOT NULL/);
    await expect(good).resolves.toBe(1);
  });

  it('refuses table or column names that are not plain names', async () => {
    const db = await openDatabase('names.db', 1);
    await db.execute('CREATE TABLE t (n INTEGER)');
    // SQL cannot bind table and column names as parameters, so they become part of the statement's
    // text and are checked instead.
    await expect(db.insert('t; DROP TABLE t', { n: 1 })).rejects.toThrow(/plain SQL name/);
    await expect(db.query('t', { columns: ['n) FROM t; --'] })).rejects.toThrow(/plain SQL name/);
  });

  it('refuses to open a file at an older version than it holds', async () => {
    // Leaves the file at version 2, so the next open asks for less than it holds and must be
    // rejected.
    await openDatabase('v.db', 2);
    await expect(openDatabase('v.db', 1)).rejects.toThrow(/newer/);
  });
});
