import { parentPort } from 'node:worker_threads';
import { buildIndexData, indexBuffers } from './index.js';
import { readCatalogue } from './catalogue.js';
import { openStoreReader } from '../storage/reader.js';
import type { StoreAddress } from '../storage/store.js';

// Builds the search index for index_builder.ts: reads the catalogue through a connection of its
// own and sends back the index, its arrays transferred rather than copied.
parentPort?.once('message', (address: StoreAddress) => {
  void (async () => {
    let reader: Awaited<ReturnType<typeof openStoreReader>> | null = null;
    try {
      reader = await openStoreReader(address);
      const data = buildIndexData(await readCatalogue(reader.documents));
      parentPort?.postMessage({ data }, indexBuffers(data));
    } catch (e) {
      parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
    } finally {
      await reader?.close();
    }
  })();
});
