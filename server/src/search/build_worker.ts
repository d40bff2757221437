import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DocumentStore } from '../documents/store.js';
import { buildIndexData, indexBuffers } from './index.js';
import { readCatalogue } from './catalogue.js';
import { shmProblem } from '../storage/health.js';

// Builds the search index for index_builder.ts: reads the catalogue through a connection of its
// own and sends back the index, its arrays transferred rather than copied.
parentPort?.once('message', (dbFile: string) => {
  // A -shm file that cannot be written would end the whole process at the first read.
  const storage = shmProblem(dbFile);
  if (storage) {
    parentPort?.postMessage({ error: `storage unavailable: ${storage}` });
    return;
  }
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const data = buildIndexData(readCatalogue(new DocumentStore(db)));
    parentPort?.postMessage({ data }, indexBuffers(data));
  } catch (e) {
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
  } finally {
    db.close();
  }
});
