/*
 * Runs the offline search over the real DatabaseService, backed by in-memory SQL, files and
 * preferences, so downloads are stored and read back by the app's own code. A test stores albums
 * and downloads, builds a DownloadsSearch from localDeps, and checks which songs come back, in
 * what order and on which album. The ranking cases and their catalogue come from the shared text
 * package.
 */
import { RANKING_CASES, RANKING_CATALOGUE } from '@mirevo/indic-text/ranking-cases';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB, resetOpenDBForTests } from '../../database/connection';
import { DatabaseService } from '../../database/service';
import { Album } from '../../models/album';
import { Song } from '../../models/song';
import { setFileSystem } from '../../platform/files';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { setSqlChannel } from '../../platform/sqlite';
import { MemoryFileSystem, MemorySqlChannel } from '../../platform/testing';
import { DownloadsSearch, type DownloadsSearchDeps } from './downloads_search';

// Fresh stores for each test keep one test's downloads out of another's results.
beforeEach(() => {
  setSqlChannel(new MemorySqlChannel());
  resetOpenDBForTests();
  setFileSystem(new MemoryFileSystem());
  setPreferences(new MemoryPreferences());
});
afterEach(() => {
  setPreferences(null);
  setSqlChannel(null);
  setFileSystem(null);
  resetOpenDBForTests();
});

/** The shared catalogue as this phone holds it: its albums stored, every song downloaded. */
async function downloadEverything(): Promise<Song[]> {
  const songs: Song[] = [];
  // Newest first, as the catalogue lists them.
  const albums = RANKING_CATALOGUE.map(
    (a, i) =>
      new Album(a.id, a.id, '', a.marathiTitle, a.englishTitle, new Date(2_000_000 - i), ''),
  );
  // Stored oldest first, so the order they are read in does not decide the ties.
  await DatabaseService.storeAlbums([...albums].reverse());
  // Only a copy of albums was reversed for storing, so index i still pairs a catalogue entry with
  // its own Album.
  for (const [i, a] of RANKING_CATALOGUE.entries())
    for (const s of a.songs) {
      // The lyrics are built from the song's id, so they show whose fields came back.
      const song = new Song(s.id, s.marathiTitle, s.englishTitle, `<p>${s.id}</p>`, albums[i]);
      await DatabaseService.createOrUpdateOfflineSongFilePath(song, `/${s.id}.mp3`);
      songs.push(song);
    }
  return songs;
}

/** Offline: the document cache knows nothing. */
function localDeps(over: Partial<DownloadsSearchDeps> = {}): DownloadsSearchDeps {
  // The overrides are spread last, so a test replaces just the dependency it is about. The
  // rejecting albumSongs does not fail a search, because load() catches it for each album and goes
  // on.
  return {
    downloadedSongs: () => DatabaseService.getDownloadedSongs(),
    albums: () => DatabaseService.getAlbums(),
    albumSongs: () => Promise.reject(new Error('offline')),
    ...over,
  };
}

describe('DownloadsSearch over the phone database', () => {
  it.each(RANKING_CASES)(
    'ranks the shared case "$query" as the server does: $what',
    async ({ query, limit, ids }) => {
      await downloadEverything();
      // Ties depend on the order load() gives, newest album first. The albums' dates fall by one
      // millisecond each, from 2000000 to 1999999 and on, which restores the catalogue's order.
      const found = await new DownloadsSearch(localDeps()).search(query);
      // A smaller answer is the first of the whole one, on the phone as on the server.
      expect(found.map((s) => s.id).slice(0, limit)).toEqual(ids);
    },
  );

  it('answers songs that play from their files: own fields, album and key as downloaded', async () => {
    const [first] = await downloadEverything();
    const [found] = await new DownloadsSearch(localDeps()).search('aarti');
    expect(found).toMatchObject({
      id: first.id,
      marathiTitle: first.marathiTitle,
      englishTitle: first.englishTitle,
      lyricsAndroid: first.lyricsAndroid,
      keyName: first.keyName,
    });
    expect(found.album).toMatchObject({ id: 'A1', marathiTitle: 'विठ्ठल भक्ती' });
    // The song built by the search must lead to the same stored path as the one downloaded, or it
    // could not play from its file.
    expect(await DatabaseService.getOfflineSongFilePath(found)).toBe('/album-only.mp3');
  });

  it('leaves out a removed download once told downloads changed', async () => {
    const songs = await downloadEverything();
    const search = new DownloadsSearch(localDeps());
    // This search also fills the kept entries. Without forget() below, the next search would
    // answer from them and still list the deleted song.
    expect((await search.search('vitthal')).map((s) => s.id)).toContain('exact');
    await DatabaseService.deleteOfflineSongFilePath(songs.find((s) => s.id === 'exact')!);
    search.forget();
    expect((await search.search('vitthal')).map((s) => s.id)).not.toContain('exact');
  });

  it('finds a download recorded before songs were kept through the cached album songs', async () => {
    const album = new Album('A9', 'A9', '', 'गजर', 'Gajar', new Date(0), '');
    await DatabaseService.storeAlbums([album]);
    // Inserting the row by hand leaves out the song's fields, so load() has only the key to go by
    // and must ask albumSongs.
    const db = await openDB();
    // Recorded by an older version: the record alone.
    for (const title of ['Vitthal Gajar', 'Not Cached'])
      await db.insert('songss_dir', { id_song_name: `A9${title}`, dir_path: `/${title}.mp3` });
    // The key is the album id followed by the English title. "A9Vitthal Gajar" therefore matches
    // this song, while "A9Not Cached" matches nothing and is dropped.
    const cached = [new Song('g1', 'विठ्ठल गजर', 'Vitthal Gajar', '', album)];
    const search = new DownloadsSearch(localDeps({ albumSongs: async () => cached }));
    expect((await search.search('vitthal')).map((s) => s.id)).toEqual(['g1']);
    // Without the cache neither is found, and nothing fails.
    await expect(new DownloadsSearch(localDeps()).search('vitthal')).resolves.toEqual([]);
  });

  it('keeps a song on its own album when another album id begins with that one', async () => {
    const a1 = new Album('A1', 'A1', '', 'भजन', 'Bhajan', new Date(1), '');
    const a1b = new Album('A1B', 'A1B', '', 'अभंग', 'Abhang', new Date(0), '');
    await DatabaseService.storeAlbums([a1, a1b]);
    // Its key "A1Bhajan" begins with both ids.
    await DatabaseService.createOrUpdateOfflineSongFilePath(
      new Song('s', 'विठ्ठल', 'Bhajan', '', a1),
      '/s.mp3',
    );
    // The download was kept with its album id, so load() looks the album up by that id. The key
    // alone could also be read as "A1B" followed by "hajan".
    const [found] = await new DownloadsSearch(localDeps()).search('vitthal');
    expect(found.album.id).toBe('A1');
  });

  it('leaves out a download whose album the phone no longer knows', async () => {
    // This album is never stored, so the lookup of A7 finds nothing and the row is skipped.
    const gone = new Album('A7', 'A7', '', 'अल्बम', 'Gone', new Date(0), '');
    await DatabaseService.createOrUpdateOfflineSongFilePath(
      new Song('s', 'विठ्ठल', 'Vitthal', '', gone),
      '/s.mp3',
    );
    await expect(new DownloadsSearch(localDeps()).search('vitthal')).resolves.toEqual([]);
  });

  it('reads again after a failed read', async () => {
    await downloadEverything();
    let fail = true;
    const search = new DownloadsSearch(
      localDeps({
        // The flag is read at each call, so one search object meets a failing read first and a
        // working one later.
        downloadedSongs: () =>
          fail ? Promise.reject(new Error('busy')) : DatabaseService.getDownloadedSongs(),
      }),
    );
    // The caller gets the error, and the kept promise is dropped as well; otherwise later searches
    // would await the same rejection.
    await expect(search.search('vitthal')).rejects.toThrow('busy');
    fail = false;
    // The number follows from the shared catalogue and changes if matching songs are added there.
    expect(await search.search('vitthal')).toHaveLength(6);
  });
});
