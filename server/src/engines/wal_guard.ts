import fs from 'node:fs';
import type { Db } from '../db.js';
import { STORAGE_FULL, STORAGE_UNAVAILABLE, StorageUnavailable, storageFailure } from './health.js';

/** SQLite's own size for the write-ahead log, once past which its automatic checkpoint runs. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Keeps SQLite's write-ahead log from growing without end when the database file cannot be
 * written. Commits go to the log and succeed; SQLite copies them into the file at checkpoints,
 * and an automatic checkpoint that fails says nothing, so the log would grow until the disk is
 * full. Past its bound (and at every health check) a checkpoint is asked for here, where its
 * failure is seen: writes are then refused (the connection becomes read-only, so every engine
 * path answers 503) until one succeeds again. Reads go on from the file and the log.
 */
export class WalGuard {
  private refused: StorageUnavailable | null = null;
  private readonly wal: string;

  constructor(
    private readonly db: Db,
    private readonly limitBytes = DEFAULT_WAL_LIMIT_BYTES,
  ) {
    this.wal = `${db.name}-wal`;
    // A log grown by one large transaction is cut back once it has been copied, so that its
    // size says how much is waiting.
    if (!db.memory) db.pragma(`journal_size_limit = ${Math.floor(limitBytes / 2)}`);
  }

  /** Why writes are refused now, or null. */
  get problem(): StorageUnavailable | null {
    return this.refused;
  }

  /** Before a request: while writes are refused, whether the file takes a checkpoint again. */
  retry(): void {
    if (this.refused) this.checkpoint();
  }

  /** After a write (or a failed one): past the bound, whether the file still takes a checkpoint. */
  afterWrite(): StorageUnavailable | null {
    if (this.refused || this.walBytes() > this.limitBytes) this.checkpoint();
    return this.refused;
  }

  /** Copies the log into the file now; throws the 503 when the file cannot take it. */
  check(): void {
    const failure = this.checkpoint();
    if (failure) throw failure;
  }

  /** A checkpoint; the storage failure that stopped it, or null. */
  private checkpoint(): StorageUnavailable | null {
    // Not inside a transaction of this connection (one awaiting between its statements).
    if (this.db.memory || !this.db.open || this.db.inTransaction) return this.refused;
    try {
      // PASSIVE: copies what no reader still needs and never waits for one.
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      const failure = storageFailure(e);
      if (!failure) throw e;
      // Another connection's checkpoint under way is no fault of the file.
      if (/^SQLITE_(BUSY|LOCKED)/.test((e as { code?: string }).code ?? '')) return this.refused;
      // A full disk stops the log from growing by itself, and the writes that fit once space is
      // freed are kept: only a file that cannot be written at all has writes refused.
      if (failure.message === STORAGE_FULL) return failure;
      if (!this.refused) this.db.pragma('query_only = 1');
      this.refused = new StorageUnavailable(
        STORAGE_UNAVAILABLE,
        `${this.db.name} cannot be written (${failure.detail}); writes are refused until it can`,
      );
      return this.refused;
    }
    if (this.refused) {
      this.db.pragma('query_only = 0');
      this.refused = null;
    }
    return null;
  }

  private walBytes(): number {
    if (this.db.memory || !this.db.open) return 0;
    try {
      return fs.statSync(this.wal).size;
    } catch {
      return 0;
    }
  }
}
