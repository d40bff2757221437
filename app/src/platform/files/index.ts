import { DOCUMENTS_DIRECTORY, type FileSystem } from './file_system';
import { fileStoresHere } from './file_stores';
import { IdbFileSystem } from './idb_file_system';
import { KeptFileSystem, keptStores } from './kept_file_system';
import { OpfsFileSystem } from './opfs_file_system';

export * from './file_system';
export { OpfsFileSystem } from './opfs_file_system';
export { IdbFileSystem } from './idb_file_system';
export { KeptFileSystem, keptStores, NothingKeptError } from './kept_file_system';
export { fileStoresHere, type FileStores } from './file_stores';

let current: FileSystem | null = null;

export function fileSystem(): FileSystem {
  current ??= new KeptFileSystem(
    fileStoresHere().then((stores) =>
      keptStores(stores, (kind) => (kind === 'opfs' ? new OpfsFileSystem() : new IdbFileSystem())),
    ),
  );
  return current;
}

/**
 * The documents directory, made where the browser can; where it cannot (no file storage, a private
 * window) just its path, so what only names a cover copy does not fail with the storage.
 */
export function documentsPath(): Promise<string> {
  return fileSystem()
    .documentsDirectory()
    .catch(() => DOCUMENTS_DIRECTORY);
}

export function setFileSystem(x: FileSystem | null): void {
  current = x;
}
