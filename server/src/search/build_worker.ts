import { parentPort } from 'node:worker_threads';
import { buildIndexData, indexBuffers, type IndexedAlbum } from './index.js';
import { readCatalogue } from './catalogue.js';
import { openStoreReader } from '../storage/reader.js';
import type { StoreAddress } from '../storage/store.js';

/**
 * What to build from: a store to read over a connection of its own, or the albums read, handed
 * over a few at a time (`albums`) until the last (`done`).
 */
export type BuildMessage = { address: StoreAddress } | { albums: IndexedAlbum[] } | { done: true };

// Builds the search index for index_builder.ts and sends it back, its arrays transferred rather
// than copied.
const received: IndexedAlbum[] = [];
parentPort?.on('message', (message: BuildMessage) => {
  if ('albums' in message) {
    received.push(...message.albums);
    return;
  }
  parentPort?.removeAllListeners('message');
  void (async () => {
    let reader: Awaited<ReturnType<typeof openStoreReader>> | null = null;
    try {
      let albums = received;
      if ('address' in message) {
        reader = await openStoreReader(message.address);
        albums = await readCatalogue(reader.documents);
      }
      const data = buildIndexData(albums);
      parentPort?.postMessage({ data }, indexBuffers(data));
    } catch (e) {
      parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
    } finally {
      await reader?.close();
    }
  })();
});
