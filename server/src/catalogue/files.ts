import type { Db } from '../db.js';

export interface RadioTrack {
  position: number;
  /** Absolute path of the MP3 file. */
  file: string;
  title: string;
}

/** How stale another process's changes to the index may look, at most. */
const VERSION_READ_MS = 100;

/**
 * Where the catalogue's audio lives on disk. Media URLs name an album and a song; the file is
 * always looked up here, never taken from the request.
 */
export class CatalogueFiles {
  private readonly songFileStmt;
  private readonly dataVersionStmt;
  /** Moves with every change made through this object; see `version`. */
  private changes = 0;
  private dataVersion = 0;
  private dataVersionReadAt = -Infinity;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS song_files (
      album_id TEXT NOT NULL,
      song_id TEXT NOT NULL,
      file TEXT NOT NULL,
      PRIMARY KEY (album_id, song_id)
    );
    CREATE TABLE IF NOT EXISTS radio_tracks (
      position INTEGER PRIMARY KEY,
      file TEXT NOT NULL,
      title TEXT NOT NULL
    );`);
    // Prepared once: the media route asks for a file on every request.
    this.songFileStmt = db
      .prepare<[string, string], string>(
        'SELECT file FROM song_files WHERE album_id = ? AND song_id = ?',
      )
      .pluck();
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /**
   * A value that changes whenever the file index may have: on every change through this object,
   * and on every commit by another connection (the import command run beside a live server).
   * Caches of what this index says compare it to know when to let go. Another process's commit
   * is seen within VERSION_READ_MS: reading it on every media request would be a real share of
   * the request's cost.
   */
  version(): string {
    const now = performance.now();
    if (now - this.dataVersionReadAt >= VERSION_READ_MS) {
      this.dataVersion = this.dataVersionStmt.get()!;
      this.dataVersionReadAt = now;
    }
    return `${this.changes}:${this.dataVersion}`;
  }

  songFile(albumId: string, songId: string): string | null {
    return this.songFileStmt.get(albumId, songId) ?? null;
  }

  setSongFile(albumId: string, songId: string, file: string): void {
    this.db
      .prepare(
        'INSERT INTO song_files (album_id, song_id, file) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET file = excluded.file',
      )
      .run(albumId, songId, file);
    this.changes++;
  }

  /** Files of one album's songs, or of every song when no album is named. */
  songFiles(albumId?: string): string[] {
    const rows =
      albumId === undefined
        ? this.db.prepare<[], { file: string }>('SELECT file FROM song_files').all()
        : this.db
            .prepare<[string], { file: string }>('SELECT file FROM song_files WHERE album_id = ?')
            .all(albumId);
    return rows.map((r) => r.file);
  }

  /** Forgets the files of one album's songs, or of every song when no album is named. */
  deleteSongFiles(albumId?: string): void {
    if (albumId === undefined) this.db.prepare('DELETE FROM song_files').run();
    else this.db.prepare('DELETE FROM song_files WHERE album_id = ?').run(albumId);
    this.changes++;
  }

  /** Whether any song or radio track still plays this file. */
  isReferenced(file: string): boolean {
    return (
      this.db
        .prepare<[string, string], { n: number }>(
          'SELECT (SELECT COUNT(*) FROM song_files WHERE file = ?) + (SELECT COUNT(*) FROM radio_tracks WHERE file = ?) AS n',
        )
        .get(file, file)!.n > 0
    );
  }

  radioTracks(): RadioTrack[] {
    return this.db
      .prepare<[], RadioTrack>('SELECT position, file, title FROM radio_tracks ORDER BY position')
      .all();
  }

  setRadioTracks(tracks: Omit<RadioTrack, 'position'>[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM radio_tracks').run();
      const insert = this.db.prepare(
        'INSERT INTO radio_tracks (position, file, title) VALUES (?, ?, ?)',
      );
      tracks.forEach((t, i) => insert.run(i, t.file, t.title));
    })();
    this.changes++;
  }
}
