/** Field values as JSON gives them: text, numbers, booleans, null, lists and maps. */
export type Fields = Record<string, unknown>;

/** A document read by path: its fields, or none when it does not exist. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields; null when the document does not exist. */
  readonly data: Fields | null;
  /** True when the answer came from the offline cache because the server could not be reached. */
  readonly fromCache: boolean;
}

export interface QueryDocument {
  readonly id: string;
  readonly path: string;
  readonly data: Fields;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
  readonly fromCache: boolean;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** The store keeps every answer without a size limit; no other size is offered. */
export const CACHE_SIZE_UNLIMITED = -1;

export interface DocumentStoreSettings {
  /** On: answers are kept in IndexedDB and survive restarts; off: kept in memory for the run. */
  readonly persistenceEnabled: boolean;
  readonly cacheSizeBytes: typeof CACHE_SIZE_UNLIMITED;
}

export type DocumentErrorCode =
  | 'unavailable' // the server could not be reached and the cache had nothing
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'invalid-argument'
  | 'failed-precondition' // used before its settings were applied
  | 'internal';

export class DocumentStoreError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

/** The app's cloud document store: reads served by the server, or by the offline cache. */
export interface DocumentStore {
  /** Must complete before the first read; reads issued meanwhile wait for it. */
  applySettings(settings: DocumentStoreSettings): Promise<void>;
  getDocument(path: string): Promise<DocumentSnapshot>;
  /**
   * The collection's documents, in the order asked for. With a limit, only the first `limit` of
   * them, read without the rest: a query of its own, kept apart in the offline cache.
   */
  getCollection(path: string, orderBy?: OrderBy, limit?: number): Promise<QuerySnapshot>;
  /** Creates or overwrites the whole document. */
  setDocument(path: string, fields: Fields): Promise<void>;
  /** Changes the given top-level fields of an existing document; not-found when there is none. */
  updateDocument(path: string, fields: Fields): Promise<void>;
}

/** Where answers are kept for offline reads. */
export interface DocumentCache {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Keeps several answers at once: one write for a whole collection's documents. */
  putMany(entries: readonly (readonly [key: string, value: unknown])[]): Promise<void>;
}

function hasControlCharacter(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Checks a path of collection and document ids; answers its segments. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.length > 200 || hasControlCharacter(s))
      throw new DocumentStoreError(
        'invalid-argument',
        `Invalid document path: ${JSON.stringify(path)}`,
      );
  }
  return segments;
}
