import { openFilesDb } from './idb_blobs';

/**
 * Where this browser keeps the app's files, decided once per page or worker, here and nowhere
 * else: the Origin Private File System where it can be written (a sync access handle in a
 * worker, else a writable stream), else Blobs in IndexedDB, else nowhere. Files written before
 * are read from either, so a song kept by one stays playable when the choice changes.
 */
export type FileStoreKind = 'opfs' | 'idb';

export interface FileStores {
  /** Where new files go; null when nothing can be kept. */
  readonly writer: FileStoreKind | null;
  /** Where files are looked for, the writer first. */
  readonly readers: readonly FileStoreKind[];
}

/** The globals the choice looks at. */
export interface StoreGlobals {
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemFileHandle?: { prototype: object };
  indexedDB?: { open?: unknown };
}

/** How this context would write a file into its file system, by its features alone. */
export function opfsWriting(g: StoreGlobals): 'sync-access-handle' | 'writable' | null {
  if (typeof g.navigator?.storage?.getDirectory !== 'function') return null;
  const handle = g.FileSystemFileHandle?.prototype;
  if (!handle) return null;
  // Offered to dedicated workers only.
  if ('createSyncAccessHandle' in handle) return 'sync-access-handle';
  return 'createWritable' in handle ? 'writable' : null;
}

/** Whether the store can be opened at all (a private window may refuse what the engine has). */
export interface StoreProbes {
  opfs(): Promise<unknown>;
  idb(): Promise<unknown>;
}

const succeeds = (p: () => Promise<unknown>) =>
  p().then(
    () => true,
    () => false,
  );

export async function chooseFileStores(g: StoreGlobals, probes: StoreProbes): Promise<FileStores> {
  const opfsSeen = typeof g.navigator?.storage?.getDirectory === 'function';
  const idbSeen = typeof g.indexedDB?.open === 'function';
  const opfs = opfsSeen && (await succeeds(probes.opfs));
  if (opfs && opfsWriting(g) !== null) {
    return { writer: 'opfs', readers: idbSeen ? ['opfs', 'idb'] : ['opfs'] };
  }
  const idb = idbSeen && (await succeeds(probes.idb));
  const readers: FileStoreKind[] = [
    ...(idb ? ['idb' as const] : []),
    ...(opfs ? ['opfs' as const] : []),
  ];
  return { writer: idb ? 'idb' : null, readers };
}

let here: Promise<FileStores> | null = null;

/** The choice for this page or worker, made on first use. */
export function fileStoresHere(): Promise<FileStores> {
  here ??= chooseFileStores(globalThis as StoreGlobals, {
    opfs: () => navigator.storage.getDirectory(),
    idb: () => openFilesDb(),
  });
  return here;
}
