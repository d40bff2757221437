import type { Db } from '../db.js';
import type { TransactionGate } from '../engines/gate.js';
import type { CatalogueFiles, RadioTrack } from './files.js';
import { fileOf, relativeNamesSql, rootPrefix, storedName } from './media_root.js';

/** How stale another process's changes to the index may look, at most. */
const VERSION_READ_MS = 100;

/** The file index in the server's SQLite file. */
export class SqliteCatalogueFiles implements CatalogueFiles {
  private readonly songFileStmt;
  private readonly dataVersionStmt;
  /** Moves with every change made through this object; see `version`. */
  private readonly changes: { n: number };
  private dataVersion = 0;
  private dataVersionReadAt = -Infinity;
  /** Null inside a transaction: its own work never waits for it. */
  private gate: TransactionGate | null;

  constructor(
    private readonly db: Db,
    gate: TransactionGate | null = null,
    /** The media directory the index names its files relative to; null names them in full. */
    private readonly root: string | null = null,
  ) {
    this.gate = gate;
    this.changes = { n: 0 };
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
    if (root && !db.readonly) {
      const prefix = rootPrefix(root);
      db.transaction(() => {
        for (const table of ['song_files', 'radio_tracks'] as const)
          db.prepare(relativeNamesSql(table, '@prefix')).run({ prefix });
      })();
    }
  }

  /** The same index for work inside an open transaction. */
  inTransaction(): SqliteCatalogueFiles {
    const view = Object.create(this) as SqliteCatalogueFiles;
    view.gate = null;
    return view;
  }

  /**
   * On every commit by another connection SQLite's data_version moves. Another process's commit
   * is seen within VERSION_READ_MS: reading it on every media request would be a real share of
   * the request's cost.
   */
  version(): string {
    const now = performance.now();
    if (now - this.dataVersionReadAt >= VERSION_READ_MS) {
      this.dataVersion = this.dataVersionStmt.get()!;
      this.dataVersionReadAt = now;
    }
    return `${this.changes.n}:${this.dataVersion}`;
  }

  async songFile(albumId: string, songId: string): Promise<string | null> {
    while (this.gate?.held) await this.gate.idle();
    const stored = this.songFileStmt.get(albumId, songId);
    return stored === undefined ? null : fileOf(this.root, stored);
  }

  async setSongFile(albumId: string, songId: string, file: string): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    this.db
      .prepare(
        'INSERT INTO song_files (album_id, song_id, file) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET file = excluded.file',
      )
      .run(albumId, songId, storedName(this.root, file));
    this.changes.n++;
  }

  async songFiles(albumId?: string): Promise<string[]> {
    while (this.gate?.held) await this.gate.idle();
    const rows =
      albumId === undefined
        ? this.db.prepare<[], { file: string }>('SELECT file FROM song_files').all()
        : this.db
            .prepare<[string], { file: string }>('SELECT file FROM song_files WHERE album_id = ?')
            .all(albumId);
    return rows.map((r) => fileOf(this.root, r.file));
  }

  async deleteSongFiles(albumId?: string, songId?: string): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    if (albumId === undefined) this.db.prepare('DELETE FROM song_files').run();
    else if (songId !== undefined)
      this.db
        .prepare('DELETE FROM song_files WHERE album_id = ? AND song_id = ?')
        .run(albumId, songId);
    else this.db.prepare('DELETE FROM song_files WHERE album_id = ?').run(albumId);
    this.changes.n++;
  }

  async isReferenced(file: string): Promise<boolean> {
    while (this.gate?.held) await this.gate.idle();
    return (
      this.db
        .prepare<[string, string], { n: number }>(
          'SELECT (SELECT COUNT(*) FROM song_files WHERE file = ?) + (SELECT COUNT(*) FROM radio_tracks WHERE file = ?) AS n',
        )
        .get(storedName(this.root, file), storedName(this.root, file))!.n > 0
    );
  }

  async radioTracks(): Promise<RadioTrack[]> {
    while (this.gate?.held) await this.gate.idle();
    return this.db
      .prepare<[], RadioTrack>('SELECT position, file, title FROM radio_tracks ORDER BY position')
      .all()
      .map((t) => ({ ...t, file: fileOf(this.root, t.file) }));
  }

  async setRadioTracks(tracks: Omit<RadioTrack, 'position'>[]): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM radio_tracks').run();
      const insert = this.db.prepare(
        'INSERT INTO radio_tracks (position, file, title) VALUES (?, ?, ?)',
      );
      tracks.forEach((t, i) => insert.run(i, storedName(this.root, t.file), t.title));
    })();
    this.changes.n++;
  }
}
