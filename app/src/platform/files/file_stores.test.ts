/*
 * Checks the choice of file store against made-up globals and probes, so that each kind of browser
 * becomes a table row. A row gives what the browser seems to offer, whether each store really
 * opens, and the writer and readers that should follow.
 */
import { describe, expect, it } from 'vitest';
import { chooseFileStores, type StoreGlobals } from './file_stores';

/**
 * The choice only looks for these method names on the prototype and never calls them, so empty
 * bodies are enough.
 */
class SyncHandles {
  createSyncAccessHandle() {}
  createWritable() {}
}
class Writable {
  createWritable() {}
}
class NoWriting {}

const folder = { storage: { getDirectory: () => undefined } };
const idb = { open: () => undefined };
/**
 * Probes that both succeed; a row replaces one with a rejection to stand for a store that is
 * present but will not open.
 */
const works = { opfs: async () => {}, idb: async () => {} };

describe('where the browser keeps files', () => {
  // Writer and readers are separate columns because a folder that opens but cannot be written is
  // still read: the writer is then `idb` and the readers are `idb`, `opfs`.
  it.each<[string, StoreGlobals, typeof works, string | null, string[]]>([
    [
      'a worker with sync access handles',
      { navigator: folder, FileSystemFileHandle: SyncHandles, indexedDB: idb },
      works,
      'opfs',
      ['opfs', 'idb'],
    ],
    [
      'a page with createWritable',
      { navigator: folder, FileSystemFileHandle: Writable, indexedDB: idb },
      works,
      'opfs',
      ['opfs', 'idb'],
    ],
    [
      'no navigator.storage (WebKit by default)',
      { navigator: {}, indexedDB: idb },
      works,
      'idb',
      ['idb'],
    ],
    [
      'a folder but neither sync access handles nor createWritable',
      { navigator: folder, FileSystemFileHandle: NoWriting, indexedDB: idb },
      works,
      'idb',
      ['idb', 'opfs'],
    ],
    [
      'a folder and no file handles',
      { navigator: folder, indexedDB: idb },
      works,
      'idb',
      ['idb', 'opfs'],
    ],
    [
      'a folder the private window refuses',
      { navigator: folder, FileSystemFileHandle: Writable, indexedDB: idb },
      { ...works, opfs: () => Promise.reject(new DOMException('no', 'SecurityError')) },
      'idb',
      ['idb'],
    ],
    [
      'a database that will not open, and no folder',
      { navigator: {}, indexedDB: idb },
      { ...works, idb: () => Promise.reject(new DOMException('no', 'InvalidStateError')) },
      null,
      [],
    ],
    ['neither store', {}, works, null, []],
  ])('%s', async (_, globals, probes, writer, readers) => {
    // `toEqual` compares arrays in order, so this also holds the writer to first place among the
    // readers.
    expect(await chooseFileStores(globals, probes)).toEqual({ writer, readers });
  });

  it('opens no database where the file system is written', async () => {
    let opened = false;
    const stores = await chooseFileStores(
      { navigator: folder, FileSystemFileHandle: Writable, indexedDB: idb },
      { opfs: async () => {}, idb: async () => void (opened = true) },
    );
    expect(stores.writer).toBe('opfs');
    // `idb` still counts as a reader in this case, judged by its `open` function alone, so the
    // probe is not needed.
    expect(opened).toBe(false);
  });
});
