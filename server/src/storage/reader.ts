import type { DocumentStore } from '../documents/store.js';
import { PgDocumentStore } from '../documents/pg_store.js';
import { createPool, PgEngine } from '../engines/pg_engine.js';
import type { StoreAddress } from './store.js';

export interface StoreReader {
  documents: Pick<DocumentStore, 'list' | 'get'>;
  close(): Promise<void>;
}

/** A connection of its own to a store another thread opened, for reading. */
export async function openStoreReader(address: StoreAddress): Promise<StoreReader> {
  const pool = createPool(address.url, 2);
  return {
    documents: new PgDocumentStore(new PgEngine(pool, address.schema)),
    close: () => pool.end(),
  };
}
