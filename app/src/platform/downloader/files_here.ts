import { fileStoresHere, type FileStores } from '../files/file_stores';
import { NothingKeptError } from '../files/kept_file_system';
import type { DownloadFiles, PartialFile } from './files';
import { IdbDownloadFiles } from './idb_files';
import { OpfsDownloadFiles } from './opfs_files';

/** The manager's files in the store this context keeps files in (see file_stores.ts). */
export function downloadFilesFor(stores: Promise<FileStores>): DownloadFiles {
  const chosen = stores.then((s): DownloadFiles => {
    if (s.writer === 'opfs') return new OpfsDownloadFiles();
    if (s.writer === 'idb') return new IdbDownloadFiles();
    return nowhere;
  });
  return {
    openPartial: async (path, id) => (await chosen).openPartial(path, id),
    move: async (from, to) => (await chosen).move(from, to),
    delete: async (path) => (await chosen).delete(path),
    discardLeftovers: async (keep) => (await chosen).discardLeftovers?.(keep),
  };
}

export function downloadFilesHere(): DownloadFiles {
  return downloadFilesFor(fileStoresHere());
}

/** Where nothing can be kept: every download fails saying so (the page refuses them first). */
const nowhere: DownloadFiles = {
  openPartial: (): Promise<PartialFile> => Promise.reject(new NothingKeptError()),
  move: () => Promise.reject(new NothingKeptError()),
  delete: async () => {},
};
