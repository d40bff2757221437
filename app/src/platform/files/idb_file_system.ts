/*
 * Fits the IndexedDB store to the FileSystem contract. That store answers null or undefined for a
 * path that names nothing; the reads and size turn this into FileNotFoundError, which
 * KeptFileSystem tells apart from a store that failed. Writes and deletes pass straight through,
 * and existence and size come from the path's record without touching the pieces.
 */
import { DOCUMENTS_DIRECTORY, FileNotFoundError, type FileSystem } from './file_system';
import { IdbBlobs } from './idb_blobs';

/** The app's files in IndexedDB (see idb_blobs.ts); works on the page and in workers. */
export class IdbFileSystem implements FileSystem {
  constructor(private readonly blobs = new IdbBlobs()) {}

  /** Paths only name records here: there is no directory to make. */
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async readBlob(path: string): Promise<Blob> {
    const blob = await this.blobs.blob(path);
    if (!blob) throw new FileNotFoundError(path);
    return blob;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.blobs.putWhole(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.blobs.entry(path)) !== undefined;
  }

  delete(path: string): Promise<void> {
    return this.blobs.delete(path);
  }

  async size(path: string): Promise<number> {
    const entry = await this.blobs.entry(path);
    if (!entry) throw new FileNotFoundError(path);
    return entry.size;
  }

  async readRange(path: string, start: number, endExclusive: number): Promise<Uint8Array> {
    const blob = await this.blobs.range(path, start, endExclusive);
    // An empty range is still a Blob, so only a missing file throws: 4 to 9 of a 4-byte file gives
    // zero bytes.
    if (!blob) throw new FileNotFoundError(path);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
