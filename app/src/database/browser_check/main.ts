/**
 * A page built only by the browser test of the data layer: it drives the real layers (SQLite in
 * its worker on OPFS, the document store with its IndexedDB cache) through a window object.
 * It is not part of the app's build.
 */
import { loadAppConfig } from '../../config';
import { FirestoreService } from '../../services/firestore_service';
import { CACHE_SIZE_UNLIMITED, documentStore } from '../../platform/documents';
import { onDatabaseStatus, type DatabaseStatus } from '../../platform/sqlite';
import { DatabaseService } from '../service';
import { Song } from '../../models/song';

const statuses: { status: DatabaseStatus; message?: string }[] = [];
onDatabaseStatus((status, message) => statuses.push({ status, message }));

const check = {
  statuses,
  async start(): Promise<void> {
    await loadAppConfig();
    await documentStore().applySettings({
      persistenceEnabled: true,
      cacheSizeBytes: CACHE_SIZE_UNLIMITED,
    });
  },
  /** Albums from the store, as the albums tab does it, into the database; answers their ids. */
  async storeAlbums(): Promise<string[]> {
    const albums = await FirestoreService.getAlbums();
    for (const album of albums) await DatabaseService.insertOrUpdateAlbum(album);
    const songs = await FirestoreService.getAlbumSongs(albums[0]);
    await DatabaseService.createOrUpdateOfflineSongFilePath(songs[0], '/downloaded.mp3');
    return albums.map((a) => a.id);
  },
  async storedAlbums(): Promise<string[]> {
    return (await DatabaseService.getAlbums()).map((a) => a.id);
  },
  async firstSongDownloaded(): Promise<boolean> {
    const [album] = await DatabaseService.getAlbums();
    const song = new Song(
      'x',
      '',
      (await FirestoreService.getAlbumSongs(album))[0].englishTitle,
      '',
      album,
    );
    return song.isDownloaded();
  },
  /** Albums and the first album's songs from the document store, with where they came from. */
  async readCatalogue(): Promise<{ albums: string[]; songs: string[]; fromCache: boolean }> {
    const albums = await documentStore().getCollection('audios', {
      field: 'pubDt',
      direction: 'desc',
    });
    const songs = await documentStore().getCollection(`audios/${albums.docs[0].id}/songs`, {
      field: 'playOrder',
      direction: 'asc',
    });
    return {
      albums: albums.docs.map((d) => d.id),
      songs: songs.docs.map((d) => d.id),
      fromCache: albums.fromCache && songs.fromCache,
    };
  },
  async readUncached(): Promise<string> {
    try {
      await documentStore().getDocument('radio/never-read');
      return 'answered';
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  },
};

(window as unknown as { dataLayer: typeof check }).dataLayer = check;
