/*
 * Holds the one file system its callers share, made on first use; after setting null, the next
 * call builds another.
 */
import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

export * from './file_system';
export { OpfsFileSystem } from './opfs_file_system';

let current: FileSystem | null = null;

export function fileSystem(): FileSystem {
  if (!current) current = new OpfsFileSystem();
  return current;
}

export function setFileSystem(x: FileSystem | null): void {
  current = x;
}
