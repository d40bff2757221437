import type { Db } from '../db.js';
import { DocumentStore } from '../documents/store.js';
import { startWorker } from '../threads.js';
import { readCatalogue } from './catalogue.js';
import { buildIndexData, type IndexData } from './index.js';

/** Builds the index of what the store holds now. */
export type IndexBuilder = () => Promise<IndexData>;

/**
 * Builds on a worker thread over its own connection to the database file, so that the server
 * answers every request meanwhile (at a million songs a build takes many seconds). A database
 * without a file (in memory) is read here instead.
 */
export function workerIndexBuilder(db: Db): IndexBuilder {
  return async () => {
    if (db.memory) return buildIndexData(readCatalogue(new DocumentStore(db)));
    const worker = startWorker(import.meta.url, 'build_worker');
    try {
      const answer = await new Promise<{ data?: IndexData; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`search index worker stopped (${code})`)));
        worker.postMessage(db.name);
      });
      if (!answer.data) throw new Error(`search index not built: ${answer.error}`);
      return answer.data;
    } finally {
      await worker.terminate();
    }
  };
}
