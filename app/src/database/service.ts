import { Album } from '../models/album';
import type { Song } from '../models/song';
import { documentsPath, fileSystem } from '../platform/files';
import { nextIdle } from '../platform/idle';
import { preferences } from '../platform/preferences';
import { openDB } from './connection';

export interface DownloadRecord {
  readonly keyName: string;
  readonly path: string;
}

/** A downloaded song's own fields, as kept beside its download so the phone can search it. */
export interface StoredSong {
  readonly id: string;
  readonly albumId: string;
  readonly marathiTitle: string;
  readonly englishTitle: string;
  readonly lyrics: string;
}

/** A recorded download and its song's fields; null for downloads recorded before they were kept. */
export interface DownloadedSongRow {
  readonly keyName: string;
  readonly song: StoredSong | null;
}

/** Set once albums were stored on this device: read without opening the database. */
const ALBUMS_STORED_KEY = 'db.albumsStored';

/**
 * 1 once a download was ever recorded on this device, 0 once the database was found to hold
 * none; absent on a phone that never asked. Read without opening the database, so that playing
 * a song that cannot have been downloaded never waits for the database's engine.
 */
export const DOWNLOADED_BEFORE_KEY = 'db.downloadedBefore';

/** Rows per multi-row insert: well under SQLite's limit of bound values per statement. */
const ALBUMS_PER_STATEMENT = 500;

/** The local media database: the albums last read from the cloud, and where downloads lie. */
export class DatabaseService {
  /**
   * Whether albums were ever stored on this device: false on a first visit, where reading the
   * database first would only wait for its engine (the largest download of that visit) to find
   * it empty.
   */
  static albumsStoredBefore(): boolean {
    return preferences().getInt(ALBUMS_STORED_KEY) === 1;
  }

  /**
   * Whether a download may be recorded on this device. False on a device whose database was
   * never written or was found to hold no download, and until a download is recorded: every
   * recording sets the mark first. An older install that kept albums but never set the mark
   * may hold downloads; its database is asked once, behind, and the answer kept.
   */
  static mayHoldDownloads(): boolean {
    const mark = preferences().getInt(DOWNLOADED_BEFORE_KEY);
    if (mark !== null) return mark === 1;
    void DatabaseService.learnWhetherDownloaded();
    return DatabaseService.albumsStoredBefore();
  }

  private static learning: Promise<void> | null = null;

  private static learnWhetherDownloaded(): Promise<void> {
    DatabaseService.learning ??= (async () => {
      try {
        const db = await openDB();
        const rows = await db.rawQuery('SELECT 1 FROM songss_dir LIMIT 1');
        // A download recorded meanwhile has set the mark already, and it stands.
        if (preferences().getInt(DOWNLOADED_BEFORE_KEY) === null) {
          preferences().setInt(DOWNLOADED_BEFORE_KEY, rows.length > 0 ? 1 : 0);
        }
      } catch (error) {
        console.warn('could not learn whether songs were downloaded', error);
      } finally {
        DatabaseService.learning = null;
      }
    })();
    return DatabaseService.learning;
  }

  /** Every stored album, in the order they were first stored. */
  static async getAlbums(): Promise<Album[]> {
    const db = await openDB();
    return DatabaseService.albumsOf(db.query('Album', { orderBy: 'autoid' }));
  }

  /** The first `count` albums of getAlbums, read without reading the rest. */
  static async getFirstAlbums(count: number): Promise<Album[]> {
    const db = await openDB();
    return DatabaseService.albumsOf(
      db.rawQuery('SELECT * FROM Album ORDER BY autoid LIMIT ?', [count]),
    );
  }

  private static async albumsOf(reading: Promise<Record<string, unknown>[]>): Promise<Album[]> {
    const [rows, documents] = await Promise.all([reading, documentsPath()]);
    return rows.map((row) =>
      Album.fromDatabaseMap(row, Album.offlineImagePathIn(documents, String(row.id))),
    );
  }

  /** Stores a new album, or updates the stored one in place (keeping its position). */
  static async insertOrUpdateAlbum(album: Album): Promise<void> {
    await DatabaseService.storeAlbums([album]);
  }

  /**
   * Stores each album as insertOrUpdateAlbum does, all in one statement per few hundred albums:
   * a catalogue of thousands costs a handful of round trips to the database, not two per album.
   * An album stored before keeps its row (and so its place); another row holding a name that an
   * album now carries gives way to it. An album that cannot be stored (its new name is held by a
   * row that cannot give way, say) is reported and left out; every other album is stored.
   */
  static async storeAlbums(albums: readonly Album[]): Promise<void> {
    if (albums.length === 0) return;
    // On a first visit the cloud's albums are already on screen and this opens the database:
    // its engine is the largest download, so it waits until the page has drawn them and asked
    // for their covers.
    if (!DatabaseService.albumsStoredBefore()) await nextIdle();
    const db = await openDB();
    const columns = ['id', 'name', 'imageUrl', 'marathiTitle', 'englishTitle', 'publishedDate'];
    const updates = columns
      .slice(1)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ');
    const store = (chunk: readonly Album[]) => {
      const args = chunk.flatMap((a) => {
        const row = a.toDatabaseData();
        return columns.map((c) => row[c as keyof typeof row]);
      });
      const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
      // OR REPLACE settles a clash on the name (another row gives way), the upsert one on the id
      // (the row is updated where it stands).
      return db.execute(
        `INSERT OR REPLACE INTO Album (${columns.join(', ')}) VALUES ${values} ` +
          `ON CONFLICT(id) DO UPDATE SET ${updates}`,
        args,
      );
    };
    for (let i = 0; i < albums.length; i += ALBUMS_PER_STATEMENT) {
      const chunk = albums.slice(i, i + ALBUMS_PER_STATEMENT);
      try {
        await store(chunk);
      } catch {
        // A failing statement stores none of its rows: each album is tried on its own, so
        // only the one that fails is left out.
        for (const album of chunk) {
          await store([album]).catch((error: unknown) =>
            console.warn(`album ${album.id} not stored`, error),
          );
        }
      }
    }
    preferences().setInt(ALBUMS_STORED_KEY, 1);
  }

  /** Every recorded download: the song's key (album id and English title) and its file. */
  static async getDownloadRecords(): Promise<DownloadRecord[]> {
    const db = await openDB();
    const rows = await db.query('songss_dir');
    return rows.flatMap((row) =>
      typeof row.id_song_name === 'string' && typeof row.dir_path === 'string'
        ? [{ keyName: row.id_song_name, path: row.dir_path }]
        : [],
    );
  }

  /** The recorded path of the song's download, or "" when none is recorded. */
  static async getOfflineSongFilePath(song: Song): Promise<string> {
    return DatabaseService.getDownloadPath(song.keyName);
  }

  /** The recorded path of the download under the song key, or "" when none is recorded. */
  static async getDownloadPath(keyName: string): Promise<string> {
    const db = await openDB();
    const rows = await db.query('songss_dir', {
      where: 'id_song_name = ?',
      whereArgs: [keyName],
    });
    if (rows.length === 0) return '';
    const path = rows[0].dir_path;
    return typeof path === 'string' ? path : '';
  }

  /** Whether a download is recorded for the song; the file itself is not looked at. */
  static async isDownloaded(song: Song): Promise<boolean> {
    return (await DatabaseService.getOfflineSongFilePath(song)) !== '';
  }

  /**
   * Records the song's new download and deletes the file of the one it replaces. The song's own
   * fields are kept beside the record, so that offline the phone can search its downloads and
   * list them as songs without the catalogue.
   */
  static async createOrUpdateOfflineSongFilePath(song: Song, path: string): Promise<void> {
    // Before the record: a player asking meanwhile must not skip the database.
    preferences().setInt(DOWNLOADED_BEFORE_KEY, 1);
    const previous = await DatabaseService.getOfflineSongFilePath(song);
    const db = await openDB();
    await db.insert(
      'songss_dir',
      { id_song_name: song.keyName, dir_path: path },
      { conflictAlgorithm: 'replace' },
    );
    try {
      await db.insert(
        'Song',
        {
          // A song's id is unique only within its album, the row's id across the catalogue.
          id: `${song.album.id}/${song.id}`,
          albumId: song.album.id,
          // The download's key ties the row to its record.
          name: song.keyName,
          marathiTitle: song.marathiTitle,
          englishTitle: song.englishTitle,
          lyrics: song.lyricsAndroid,
        },
        { conflictAlgorithm: 'replace' },
      );
    } catch (error) {
      // The download itself is recorded and plays; only searching it offline is the poorer.
      console.warn(`the fields of ${song.keyName} were not kept`, error);
    }
    // Never delete what was just recorded, should a caller pass the same path again.
    if (previous !== path) await DatabaseService.deleteSongFile(previous);
  }

  /**
   * Every recorded download with its song's kept fields. The album's id is the part of the key
   * before the English title, which the row's id then starts with.
   */
  static async getDownloadedSongs(): Promise<DownloadedSongRow[]> {
    const db = await openDB();
    const rows = await db.rawQuery(
      'SELECT d.id_song_name AS keyName, s.id AS rowId, s.marathiTitle, s.englishTitle, s.lyrics ' +
        'FROM songss_dir d LEFT JOIN Song s ON s.name = d.id_song_name ORDER BY d.rowid',
    );
    const byKey = new Map<string, DownloadedSongRow>();
    for (const row of rows) {
      const keyName = row.keyName;
      if (typeof keyName !== 'string' || byKey.has(keyName)) continue;
      byKey.set(keyName, { keyName, song: storedSong(keyName, row) });
    }
    return [...byKey.values()];
  }

  /** Forgets the song's download; its file is the caller's to delete. */
  static async deleteOfflineSongFilePath(song: Song): Promise<void> {
    await DatabaseService.deleteDownloadRecord(song.keyName);
  }

  /** Forgets the download recorded under the song key, and the song's kept fields with it. */
  static async deleteDownloadRecord(keyName: string): Promise<void> {
    const db = await openDB();
    await db.delete('songss_dir', { where: 'id_song_name = ?', whereArgs: [keyName] });
    await db.delete('Song', { where: 'name = ?', whereArgs: [keyName] });
  }

  /** Deletes the file at the path when there is one. */
  static async deleteSongFile(path: string): Promise<void> {
    if (path === '') return;
    const files = fileSystem();
    if (await files.exists(path)) await files.delete(path);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function storedSong(keyName: string, row: Record<string, unknown>): StoredSong | null {
  const rowId = row.rowId;
  const englishTitle = text(row.englishTitle);
  if (typeof rowId !== 'string' || !keyName.endsWith(englishTitle)) return null;
  const albumId = keyName.slice(0, keyName.length - englishTitle.length);
  if (!rowId.startsWith(`${albumId}/`)) return null;
  return {
    id: rowId.slice(albumId.length + 1),
    albumId,
    marathiTitle: text(row.marathiTitle),
    englishTitle,
    lyrics: text(row.lyrics),
  };
}
