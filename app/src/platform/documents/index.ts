/*
 * Holds the document store the app shares, building it on first use over HTTP with an IndexedDB
 * cache. Its settings must still be applied before it can read.
 */
import { backendOrigin } from '../app_config';
import { authService } from '../auth';
import type { DocumentStore } from './document_store';
import { IndexedDbDocumentCache } from './caches';
import { HttpDocumentStore } from './http_document_store';

export * from './document_store';
export { HttpDocumentStore, type HttpDocumentStoreOptions } from './http_document_store';
export { IndexedDbDocumentCache, MemoryDocumentCache } from './caches';

let current: DocumentStore | null = null;

export function documentStore(): DocumentStore {
  if (!current) {
    current = new HttpDocumentStore({
      origin: () => backendOrigin(),
      idToken: () => authService().getIdToken(),
      persistentCache: () => new IndexedDbDocumentCache(),
    });
  }
  return current;
}

/**
 * After null, the next documentStore() call builds a new store without settings.
 */
export function setDocumentStore(x: DocumentStore | null): void {
  current = x;
}
