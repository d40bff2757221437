import type { DocumentStore } from '../documents/store.js';
import type { UserStore } from '../auth/users.js';
import type { CatalogueFiles } from '../catalogue/files.js';
import type { StoreProbe } from '../engines/health.js';
import type { TransactionOptions } from '../engines/transactions.js';
import type { StationLog } from '../station/log.js';

export type { StoreProbe, TransactionOptions };

export type Engine = 'sqlite' | 'postgres';

/** The parts of the store a transaction's work goes through. */
export interface StoreTx {
  documents: DocumentStore;
  files: CatalogueFiles;
  users: UserStore;
}

/** Where another thread opens a reader of the same store (the search index's builder). */
/** Where another thread reaches the same store (PostgreSQL: SQLite's file has one holder). */
export type StoreAddress = { engine: 'postgres'; url: string; schema: string };

/**
 * Everything the server keeps: documents, users and refresh tokens, playlists (documents under
 * "users/<uid>") and the media index, behind one interface whatever the engine.
 */
export interface Store extends StoreTx {
  readonly engine: Engine;
  /** What the radio played and who listened. */
  readonly station: StationLog;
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
  /** Where a worker thread reads the same store; null when only this connection can. */
  readerAddress(): StoreAddress | null;
  readonly probe: StoreProbe;
  close(): Promise<void>;
}

/** Fingerprint of the catalogue's documents: their count and newest write. */
export const CATALOGUE_FINGERPRINT_SQL =
  "SELECT count(*) AS n, max(updated_at) AS t FROM documents WHERE path >= 'audios/' AND path < 'audios0'";
