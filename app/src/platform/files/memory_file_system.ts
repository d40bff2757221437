/*
 * Keeps files in a Map from normalised path to bytes and answers as the lasting stores do: reading
 * a missing file throws FileNotFoundError, deleting one does nothing. Bytes are copied on the way
 * in and out, so a caller that changes its array leaves the stored file alone.
 */
import { DOCUMENTS_DIRECTORY, FileNotFoundError, splitPath, type FileSystem } from './file_system';

/** Files in a Map; the twin for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  private key(path: string): string {
    const { dirs, name } = splitPath(path);
    return '/' + [...dirs, name].join('/');
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(this.key(path));
    // An empty file is still an object, so only an absent key throws.
    if (!bytes) throw new FileNotFoundError(path);
    return bytes;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }
  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.get(path).slice() as Uint8Array<ArrayBuffer>]);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }
  async size(path: string): Promise<number> {
    return this.get(path).byteLength;
  }
  async readRange(path: string, start: number, endExclusive: number): Promise<Uint8Array> {
    // Slicing clips at the end: 2 to 9 of four bytes gives the last two.
    return this.get(path).slice(start, endExclusive);
  }
}
