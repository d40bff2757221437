import { Album } from '../models/album';
import type { Song } from '../models/song';
import { fileSystem } from '../platform/files';
import { openDB } from './connection';

/** The local media database: the albums last read from the cloud, and where downloads lie. */
export class DatabaseService {
  /** Every stored album, in the order they were first stored. */
  static async getAlbums(): Promise<Album[]> {
    const db = await openDB();
    const rows = await db.query('Album');
    const albums: Album[] = [];
    for (const row of rows) {
      const path = await Album.getOfflineAlbumImagePath(String(row.id));
      albums.push(Album.fromDatabaseMap(row, path));
    }
    return albums;
  }

  /** Stores a new album, or updates the stored one in place (keeping its position). */
  static async insertOrUpdateAlbum(album: Album): Promise<void> {
    const db = await openDB();
    const found = await db.query('Album', { where: 'id = ?', whereArgs: [album.id] });
    const data = album.toDatabaseData();
    if (found.length === 0) {
      try {
        await db.insert('Album', { ...data }, { conflictAlgorithm: 'replace' });
      } catch (e) {
        console.warn('insertOrUpdateAlbum: album not stored', album.id, e);
      }
      return;
    }
    const { id: _id, ...rest } = data;
    await db.update('Album', rest, { where: 'id = ?', whereArgs: [album.id] });
  }

  /** The recorded path of the song's download, or "" when none is recorded. */
  static async getOfflineSongFilePath(song: Song): Promise<string> {
    const db = await openDB();
    const rows = await db.query('songss_dir', {
      where: 'id_song_name = ?',
      whereArgs: [song.keyName],
    });
    if (rows.length === 0) return '';
    const path = rows[0].dir_path;
    return typeof path === 'string' ? path : '';
  }

  /** Whether a download is recorded for the song; the file itself is not looked at. */
  static async isDownloaded(song: Song): Promise<boolean> {
    return (await DatabaseService.getOfflineSongFilePath(song)) !== '';
  }

  /** Records the song's new download and deletes the file of the one it replaces. */
  static async createOrUpdateOfflineSongFilePath(song: Song, path: string): Promise<void> {
    const previous = await DatabaseService.getOfflineSongFilePath(song);
    const db = await openDB();
    await db.insert(
      'songss_dir',
      { id_song_name: song.keyName, dir_path: path },
      { conflictAlgorithm: 'replace' },
    );
    // Never delete what was just recorded, should a caller pass the same path again.
    if (previous !== path) await DatabaseService.deleteSongFile(previous);
  }

  /** Forgets the song's download; its file is the caller's to delete. */
  static async deleteOfflineSongFilePath(song: Song): Promise<void> {
    const db = await openDB();
    await db.delete('songss_dir', { where: 'id_song_name = ?', whereArgs: [song.keyName] });
  }

  /** Deletes the file at the path when there is one. */
  static async deleteSongFile(path: string): Promise<void> {
    if (path === '') return;
    const files = fileSystem();
    if (await files.exists(path)) await files.delete(path);
  }
}
