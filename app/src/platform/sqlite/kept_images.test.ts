/*
 * Runs KeptMemoryDatabases behind a real RequestQueue on sqlite-wasm, with the store swapped per
 * test. The tests check that rows reach a second engine through the store, that reads cause no
 * save, and that a missing or failing store still leaves a working session with one notice. Saves
 * run apart from the requests' answers, so flushed() is awaited before their effects are checked.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RequestQueue } from './engine';
import {
  KeptMemoryDatabases,
  SESSION_ONLY_MESSAGE,
  type MemoryImages,
  type SnapshotStore,
} from './kept_images';
import { MemorySnapshotStore } from './memory_snapshots';
import { memoryImages } from './sqlite_images';

let images: MemoryImages;
beforeAll(async () => {
  images = memoryImages(await sqlite3InitModule());
});

/** An engine as the worker builds it where there are no sync access handles. */
function engine(store: SnapshotStore | null) {
  const told = vi.fn();
  const kept = new KeptMemoryDatabases(images, store, told);
  const queue = new RequestQueue(
    (name) => kept.openFile(name),
    (name) => kept.afterRequest(name),
  );
  return { queue, kept, told };
}

async function storeRow(queue: RequestQueue) {
  await queue.submit({ op: 'open', db: 'app.db', version: 1 });
  await queue.submit({ op: 'execute', db: 'app.db', sql: 'CREATE TABLE t (v TEXT)', args: [] });
  await queue.submit({ op: 'insert', db: 'app.db', table: 't', values: { v: 'kept' } });
}

async function readRows(queue: RequestQueue) {
  // On an engine that already has the name open, the queue reuses that database, so this reads a
  // fresh engine and a used one alike.
  await queue.submit({ op: 'open', db: 'app.db', version: 1 });
  return queue.submit({ op: 'rawQuery', db: 'app.db', sql: 'SELECT v FROM t', args: [] });
}

describe('the database where the browser has no sync access handles', () => {
  it('comes back on the next visit from the image kept in the store', async () => {
    const store = new MemorySnapshotStore();
    const first = engine(store);
    await storeRow(first.queue);
    // The queue calls afterRequest before submit settles, so the insert's save is already chained
    // here; without this wait the second engine could load an image lacking the row.
    await first.kept.flushed();

    const second = engine(store);
    expect(await readRows(second.queue)).toEqual([{ v: 'kept' }]);
    expect(first.told).not.toHaveBeenCalled();
  });

  it('keeps no image again for requests that only read', async () => {
    const store = new MemorySnapshotStore();
    const save = vi.spyOn(store, 'save');
    const { queue, kept } = engine(store);
    await storeRow(queue);
    await kept.flushed();
    // Counted rather than fixed, since saves asked for close together may fold into one.
    const saves = save.mock.calls.length;
    await queue.submit({ op: 'rawQuery', db: 'app.db', sql: 'SELECT * FROM t', args: [] });
    await kept.flushed();
    expect(save.mock.calls.length).toBe(saves);
  });

  const failing: SnapshotStore = {
    // This rejects at the first open, which already ends saving for the session, so save is not
    // reached.
    load: () => Promise.reject(new Error('no IndexedDB in this window')),
    save: () => Promise.reject(new Error('no IndexedDB in this window')),
  };
  it.each([
    ['there is no store', null],
    ['the store fails', failing],
  ])('works for the session and says so once where %s', async (_, store) => {
    const { queue, kept, told } = engine(store);
    await storeRow(queue);
    await queue.submit({ op: 'insert', db: 'app.db', table: 't', values: { v: 'more' } });
    await kept.flushed();
    expect(await readRows(queue)).toEqual([{ v: 'kept' }, { v: 'more' }]);
    // With no store the notice comes from the constructor, with the failing one from the first
    // open; later requests add none.
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(SESSION_ONLY_MESSAGE);
  });
});
