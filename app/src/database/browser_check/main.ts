/**
 * A page built only by the browser test of the data layer: it drives the real layers (SQLite in
 * its worker on OPFS, the document store with its IndexedDB cache) through a window object.
 * It is not part of the app's build.
 */
import { loadAppConfig } from '../../platform/app_config';
import { FirestoreService } from '../../services/firestore_service';
import { CACHE_SIZE_UNLIMITED, documentStore } from '../../platform/documents';
import { onDatabaseStatus, type DatabaseStatus } from '../../platform/sqlite';
import { DatabaseService } from '../service';
import { Song } from '../../models/song';
import { authService } from '../../platform/auth';
import { fileSystem } from '../../platform/files';
import { saveUserRecord, signInWithGoogle } from '../../utils';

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
    await DatabaseService.storeAlbums(albums);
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
    return DatabaseService.isDownloaded(song);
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
  /** The sign-in places' sequence, through the provider's chooser popup. */
  async signIn(): Promise<{
    uid: string | null;
    record: Record<string, unknown> | null;
    error?: string;
  }> {
    try {
      await signInWithGoogle();
    } catch (e) {
      return { uid: authService().currentUser()?.uid ?? null, record: null, error: String(e) };
    }
    const user = authService().currentUser();
    if (!user) return { uid: null, record: null };
    await saveUserRecord();
    const doc = await documentStore().getDocument(`users/${user.uid}`);
    return { uid: user.uid, record: doc.data };
  },
  currentUid(): string | null {
    return authService().currentUser()?.uid ?? null;
  },
  /** Files in OPFS: a replaced file, its size, a slice, and deletion. */
  async files(): Promise<unknown> {
    const fs = fileSystem();
    const path = `${await fs.documentsDirectory()}/check`;
    await fs.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5, 6]));
    await fs.writeBytes(path, new Uint8Array([9, 8, 7, 6, 5]));
    const result = {
      size: await fs.size(path),
      range: Array.from(await fs.readRange(path, 1, 3)),
      tail: Array.from(await fs.readRange(path, 3, 100)),
      exists: await fs.exists(path),
    };
    await fs.delete(path);
    await fs.delete(path);
    return {
      ...result,
      afterDelete: await fs.exists(path),
      missing: await fs.exists('/nowhere/x'),
    };
  },
};

(window as unknown as { dataLayer: typeof check }).dataLayer = check;
