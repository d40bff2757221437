import type { CatalogueFiles } from '../catalogue/files.js';
import { FileCache, type FileCacheOptions, type ServedFile } from './file_cache.js';

/** Which file a song plays, as the catalogue's file index says. */
export type SongFileIndex = Pick<CatalogueFiles, 'songFile' | 'version'>;

/** Songs whose files are remembered; past this the list starts again (a very large catalogue). */
const MAX_REMEMBERED_SONGS = 100_000;

/**
 * The media routes' files, ready to serve: songs found through the catalogue's file index, and
 * files by name (covers). The index's answers and the files are both kept, and both let go of
 * whenever the index changes (an import, the demo seed, the import command in another process),
 * so a request costs one version read and no file system call.
 */
export class MediaFiles {
  private readonly paths = new Map<string, string>();
  private readonly files: FileCache;
  private version: string;

  constructor(
    private readonly index: SongFileIndex,
    options: FileCacheOptions,
  ) {
    this.files = new FileCache(options);
    this.version = index.version();
  }

  /**
   * Where a song's file is, as the catalogue's index says; null for a song it does not know. A
   * song asked for before is answered at once, not through a promise: most requests are such.
   */
  songFile(albumId: string, songId: string): string | Promise<string | null> {
    this.checkVersion();
    const key = `${albumId}\u0000${songId}`;
    return this.paths.get(key) ?? this.lookUp(key, albumId, songId);
  }

  private async lookUp(key: string, albumId: string, songId: string): Promise<string | null> {
    // Unknown songs are not remembered: anyone with a signed link could otherwise grow this.
    const version = this.version;
    const found = await this.index.songFile(albumId, songId);
    // The index moved while it was asked: the answer may be from before the change.
    if (version !== this.version) return found;
    if (found === null) return null;
    if (this.paths.size >= MAX_REMEMBERED_SONGS) this.paths.clear();
    this.paths.set(key, found);
    return found;
  }

  /** A file the caller has already found safe to serve, by its path (at once when kept). */
  file(file: string): ServedFile | Promise<ServedFile | null> {
    this.checkVersion();
    return this.files.get(file);
  }

  /** Lets go of every file (the server is closing); descriptors close once answers end. */
  close(): void {
    this.paths.clear();
    this.files.clear();
  }

  private checkVersion(): void {
    const version = this.index.version();
    if (version === this.version) return;
    this.version = version;
    this.paths.clear();
    this.files.clear();
  }
}
