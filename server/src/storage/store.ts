import type { DocumentStore } from '../documents/store.js';
import type { UserStore } from '../auth/users.js';
import type { CatalogueFiles } from '../catalogue/files.js';
import type { StorageUnavailable } from './health.js';

export type Engine = 'sqlite' | 'postgres';

/** The parts of the store a transaction's work goes through. */
export interface StoreTx {
  documents: DocumentStore;
  files: CatalogueFiles;
  users: UserStore;
}

export interface TransactionOptions {
  /**
   * The listener whose documents (under "users/<uid>") are all the transaction reads and
   * changes. Such transactions of one listener run one after another, and never conflict with
   * other listeners': a listener's edits from several devices at once all succeed.
   */
  owner?: string;
}

/** Where another thread opens a reader of the same store (the search index's builder). */
export type StoreAddress =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema: string };

/** What the storage health check asks of the engine. */
export interface StoreProbe {
  /** Why the store may not be touched at all now (for the log), or null. */
  blocked(): string | null;
  /** A trivial read; throws the engine's error when reads fail. */
  read(): Promise<void>;
  /**
   * A trivial write of its own; throws the engine's error when writes fail, or when what was
   * written cannot be kept for long (SQLite: its log cannot be copied into the database file).
   */
  write(now: number): Promise<void>;
  /** Before a request that uses the store: whether writes refused earlier may go on again. */
  beforeRequest(): void;
  /**
   * After a request's write, done or failed: the engine checks what writes have left behind,
   * and says why it refuses writes from now on (or null).
   */
  afterWrite(): StorageUnavailable | null;
}

/**
 * Everything the server keeps: documents, users and refresh tokens, playlists (documents under
 * "users/<uid>") and the media index, behind one interface whatever the engine.
 */
export interface Store extends StoreTx {
  readonly engine: Engine;
  /**
   * Runs `fn` as one transaction: everything it does through `tx` is committed together or not
   * at all, and no concurrent change is lost. `fn` may be run again when the engine asks for a
   * retry (a conflict with another transaction), so it does nothing but store work, and all of
   * it through `tx` (a transaction started inside it would wait for this one to end).
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A value that moves when another process may have changed the catalogue, cheap enough to
   * read on every query.
   */
  catalogueVersion(): string;
  /** What the catalogue holds, in short: it differs after any change to the catalogue. */
  catalogueFingerprint(): Promise<string>;
  /** Called soon after another process changed the catalogue, where the engine says so. */
  onCatalogueChange(listener: () => void): () => void;
  /** Where a worker thread reads the same store; null when only this thread can. */
  readerAddress(): StoreAddress | null;
  readonly probe: StoreProbe;
  close(): Promise<void>;
}

/** Fingerprint of the catalogue's documents: their count and newest write. */
export const CATALOGUE_FINGERPRINT_SQL =
  "SELECT count(*) AS n, max(updated_at) AS t FROM documents WHERE path >= 'audios/' AND path < 'audios0'";
