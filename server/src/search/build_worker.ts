import { parentPort } from 'node:worker_threads';
import { buildIndexData, indexBuffers, type IndexedAlbum } from './index.js';
import { readCatalogue } from './catalogue.js';
import { openStoreReader } from '../storage/reader.js';
import type { StoreAddress } from '../storage/store.js';

/** What to build from: a store to read over a connection of its own, or the albums read. */
export type BuildRequest = { address: StoreAddress } | { albums: IndexedAlbum[] };

// Builds the search index for index_builder.ts and sends it back, its arrays transferred rather
// than copied.
parentPort?.once('message', (request: BuildRequest) => {
  void (async () => {
    let reader: Awaited<ReturnType<typeof openStoreReader>> | null = null;
    try {
      let albums: IndexedAlbum[];
      if ('albums' in request) albums = request.albums;
      else {
        reader = await openStoreReader(request.address);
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
