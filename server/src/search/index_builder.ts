import type { Store } from '../storage/store.js';
import { startWorker } from '../threads.js';
import { readCatalogue } from './catalogue.js';
import type { IndexData } from './index.js';
import type { BuildRequest } from './build_worker.js';

/** Builds the index of what the store holds now. */
export type IndexBuilder = () => Promise<IndexData>;

/**
 * Builds on a worker thread, so that the server answers every request meanwhile (at a million
 * songs a build takes many seconds). The worker reads over a connection of its own where the
 * store has one to give (PostgreSQL); SQLite's file is held by this process's one connection,
 * so the catalogue is read here, a few albums at a time between other work, and handed over.
 */
export function workerIndexBuilder(store: Store): IndexBuilder {
  return async () => {
    const address = store.readerAddress();
    const request: BuildRequest = address
      ? { address }
      : { albums: await readCatalogue(store.documents, yieldNow) };
    const worker = startWorker(import.meta.url, 'build_worker');
    try {
      const answer = await new Promise<{ data?: IndexData; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`search index worker stopped (${code})`)));
        worker.postMessage(request);
      });
      if (!answer.data) throw new Error(`search index not built: ${answer.error}`);
      return answer.data;
    } finally {
      await worker.terminate();
    }
  };
}

/** Lets the event loop run what waits (requests) before the next albums are read. */
const yieldNow = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
