import Database from 'better-sqlite3';
import type { DocumentStore } from '../documents/store.js';
import { SqliteDocumentStore } from '../documents/sqlite_store.js';
import { shmProblem } from '../engines/health.js';
import { PgDocumentStore } from '../documents/pg_store.js';
import { createPool, PgEngine } from '../engines/pg_engine.js';
import type { StoreAddress } from './store.js';

export interface StoreReader {
  documents: Pick<DocumentStore, 'list' | 'get'>;
  close(): Promise<void>;
}

/** A connection of its own to a store another thread opened, for reading. */
export async function openStoreReader(address: StoreAddress): Promise<StoreReader> {
  if (address.engine === 'postgres') {
    const pool = createPool(address.url, 2);
    return {
      documents: new PgDocumentStore(new PgEngine(pool, address.schema)),
      close: () => pool.end(),
    };
  }
  // A -shm file that cannot be written would end the whole process at the first read.
  const storage = shmProblem(address.file);
  if (storage) throw new Error(`storage unavailable: ${storage}`);
  const db = new Database(address.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    documents: new SqliteDocumentStore(db),
    close: async () => {
      db.close();
    },
  };
}
