import type { Store } from '../storage/store.js';
import { startWorker } from '../threads.js';
import { readCatalogue } from './catalogue.js';
import { buildIndexData, type IndexData } from './index.js';

/** Builds the index of what the store holds now. */
export type IndexBuilder = () => Promise<IndexData>;

/**
 * Builds on a worker thread over its own connection to the database file, so that the server
 * answers every request meanwhile (at a million songs a build takes many seconds). A store only
 * this thread can reach (SQLite in memory) is read here instead.
 */
export function workerIndexBuilder(store: Store): IndexBuilder {
  return async () => {
    const address = store.readerAddress();
    if (!address) return buildIndexData(await readCatalogue(store.documents));
    const worker = startWorker(import.meta.url, 'build_worker');
    try {
      const answer = await new Promise<{ data?: IndexData; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`search index worker stopped (${code})`)));
        worker.postMessage(address);
      });
      if (!answer.data) throw new Error(`search index not built: ${answer.error}`);
      return answer.data;
    } finally {
      await worker.terminate();
    }
  };
}
