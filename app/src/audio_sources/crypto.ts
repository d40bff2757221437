import { fileSystem } from '../platform/files';

/** Reads downloaded song files; they are kept as the server sent them. */
export class AudioEncryptDecrypt {
  /** The whole file's bytes, as stored. */
  static getSongByte(path: string): Promise<Uint8Array> {
    return fileSystem().readBytes(path);
  }

  /** Bytes [start, endExclusive) of the file, without reading the rest of it. */
  static getSongByteRange(path: string, start: number, endExclusive: number): Promise<Uint8Array> {
    return fileSystem().readRange(path, start, endExclusive);
  }

  /** The whole file, read only as it is used. */
  static getSongFile(path: string): Promise<Blob> {
    return fileSystem().readBlob(path);
  }

  /** The file's length in bytes; fails when it is missing. */
  static getSongLength(path: string): Promise<number> {
    return fileSystem().size(path);
  }
}
