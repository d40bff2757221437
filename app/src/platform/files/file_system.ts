/**
 * The app's files. Paths are absolute and "/"-separated: "/documents" is the documents directory
 * (album cover copies), its parent "/" holds downloaded songs.
 */
export interface FileSystem {
  /** "/documents". */
  documentsDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob, its bytes read only as they are used; fails when it is missing. */
  readBlob(path: string): Promise<Blob>;
  /** Complete or absent: written under a temporary name, then moved into place. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Length in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** Bytes [start, endExclusive), clipped to the file's end, without reading the rest. */
  readRange(path: string, start: number, endExclusive: number): Promise<Uint8Array>;
}

export const DOCUMENTS_DIRECTORY = '/documents';

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Splits an absolute path into its directory names and file name, refusing "." and "..". */
export function splitPath(path: string): { dirs: string[]; name: string } {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Path may not contain "${p}": ${path}`);
  }
  const name = parts.pop()!;
  return { dirs: parts, name };
}
