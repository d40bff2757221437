import type { PgEngine, Queryable } from '../engines/pg_engine.js';
import type { CatalogueFiles, RadioTrack } from './files.js';
import { fileOf, relativeNamesSql, rootPrefix, storedName } from './media_root.js';

/** The file index in PostgreSQL; its version moves with every announced catalogue change. */
export class PgCatalogueFiles implements CatalogueFiles {
  constructor(
    private readonly engine: PgEngine,
    /** Counts the catalogue changes announced to this process, its own included. */
    private readonly announced: () => number,
    /** Moves with every change made through this process: seen before the announcement is. */
    private readonly changes: { n: number } = { n: 0 },
    private readonly client: Queryable | null = null,
    /** The media directory the index names its files relative to; null names them in full. */
    private readonly root: string | null = null,
  ) {}

  inTransaction(client: Queryable): PgCatalogueFiles {
    return new PgCatalogueFiles(this.engine, this.announced, this.changes, client, this.root);
  }

  /**
   * Names the files an older version indexed by full path under this server's media directory
   * relative to it, once (the statement finds none the next time); servers starting at once
   * make the same change.
   */
  async nameRelative(): Promise<void> {
    if (!this.root) return;
    const prefix = rootPrefix(this.root);
    await this.engine.transaction(async (db) => {
      for (const table of ['song_files', 'radio_tracks'] as const)
        await db.query(relativeNamesSql(table, '$1::text'), [prefix]);
    });
  }

  private get db(): Queryable {
    return this.client ?? this.engine.pool;
  }

  version(): string {
    // Two local writes and five announcements give "2:5". Compare versions for equality; they have
    // no order as text.
    return `${this.changes.n}:${this.announced()}`;
  }

  async songFile(albumId: string, songId: string): Promise<string | null> {
    const { rows } = await this.db.query<{ file: string }>(
      'SELECT file FROM song_files WHERE album_id = $1 AND song_id = $2',
      [albumId, songId],
    );
    return rows[0] ? fileOf(this.root, rows[0].file) : null;
  }

  async setSongFile(albumId: string, songId: string, file: string): Promise<void> {
    await this.db.query(
      `INSERT INTO song_files (album_id, song_id, file) VALUES ($1, $2, $3)
       ON CONFLICT (album_id, song_id) DO UPDATE SET file = excluded.file`,
      [albumId, songId, storedName(this.root, file)],
    );
    this.changes.n++;
  }

  async songFiles(albumId?: string): Promise<string[]> {
    const { rows } =
      albumId === undefined
        ? await this.db.query<{ file: string }>('SELECT file FROM song_files')
        : await this.db.query<{ file: string }>('SELECT file FROM song_files WHERE album_id = $1', [
            albumId,
          ]);
    return rows.map((r) => fileOf(this.root, r.file));
  }

  async deleteSongFiles(albumId?: string, songId?: string): Promise<void> {
    if (albumId === undefined) await this.db.query('DELETE FROM song_files');
    else if (songId !== undefined)
      await this.db.query('DELETE FROM song_files WHERE album_id = $1 AND song_id = $2', [
        albumId,
        songId,
      ]);
    else await this.db.query('DELETE FROM song_files WHERE album_id = $1', [albumId]);
    this.changes.n++;
  }

  async isReferenced(file: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM song_files WHERE file = $1)
         OR EXISTS (SELECT 1 FROM radio_tracks WHERE file = $1)`,
      [storedName(this.root, file)],
    );
    return rows.length > 0;
  }

  async radioTracks(): Promise<RadioTrack[]> {
    const { rows } = await this.db.query<RadioTrack>(
      'SELECT position, file, title FROM radio_tracks ORDER BY position',
    );
    return rows.map((t) => ({ ...t, file: fileOf(this.root, t.file) }));
  }

  async setRadioTracks(tracks: Omit<RadioTrack, 'position'>[]): Promise<void> {
    const write = async (db: Queryable) => {
      await db.query('DELETE FROM radio_tracks');
      if (tracks.length > 0)
        await db.query(
          `INSERT INTO radio_tracks (position, file, title)
           SELECT ordinality - 1, file, title FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(file, title)`,
          [tracks.map((t) => storedName(this.root, t.file)), tracks.map((t) => t.title)],
        );
    };
    if (this.client) await write(this.client);
    else await this.engine.transaction(write);
    this.changes.n++;
  }
}
