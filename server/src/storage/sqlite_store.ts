import { SqliteUserStore } from '../auth/sqlite_users.js';
import { SqliteCatalogueFiles } from '../catalogue/sqlite_files.js';
import type { Db } from '../db.js';
import { SqliteDocumentStore } from '../documents/sqlite_store.js';
import type { UserLimits } from '../documents/store.js';
import { TransactionGate } from '../engines/gate.js';
import { WalGuard } from '../engines/wal_guard.js';
import { SqliteStationLog } from '../station/sqlite_log.js';
import { snapshotDatabase, snapshotTarget } from './snapshot.js';
import {
  HolderRefusal,
  listenAsHolder,
  type HolderHandler,
  type HolderSocket,
} from './holder_socket.js';
import {
  CATALOGUE_FINGERPRINT_SQL,
  type Store,
  type StoreAddress,
  type StoreProbe,
  type StoreTx,
} from './store.js';

export interface SqliteStoreOptions {
  limits?: Partial<UserLimits>;
  /** How far the write-ahead log may grow before its checkpoint is checked (see `WalGuard`). */
  walLimitBytes?: number;
  /** The clock of sign-ins and refresh tokens (tests move it). */
  now?: () => number;
  /** The media directory: the file index names files relative to it (none: by full path). */
  mediaRoot?: string;
}

/** The embedded store: one SQLite file (or a database in memory, in tests). */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly documents: SqliteDocumentStore;
  readonly files: SqliteCatalogueFiles;
  readonly users: SqliteUserStore;
  readonly station: SqliteStationLog;
  readonly probe: StoreProbe;
  private readonly gate = new TransactionGate();
  private readonly inside: StoreTx;
  private readonly dataVersionStmt;
  private holder: HolderSocket | null = null;

  constructor(
    readonly db: Db,
    options: SqliteStoreOptions = {},
  ) {
    this.documents = new SqliteDocumentStore(db, options.limits, this.gate);
    this.files = new SqliteCatalogueFiles(db, this.gate, options.mediaRoot ?? null);
    this.users = new SqliteUserStore(db, options.now, this.gate);
    this.station = new SqliteStationLog(db, this.gate);
    this.inside = {
      documents: this.documents.inTransaction(),
      files: this.files.inTransaction(),
      users: this.users.inTransaction(),
    };
    db.exec('CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY, at INTEGER)');
    // Prepared once: every search reads it.
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    const wal = new WalGuard(db, options.walLimitBytes);
    this.probe = {
      read: async () => {
        db.prepare('SELECT 1').get();
      },
      write: async (now) => {
        while (this.gate.held) await this.gate.idle();
        if (!wal.problem)
          db.prepare('INSERT OR REPLACE INTO storage_probe (id, at) VALUES (1, ?)').run(now);
        // The write went to the log: it is kept only if the log can be copied into the file.
        wal.check();
      },
      beforeRequest: () => wal.retry(),
      afterWrite: () => wal.afterWrite(),
    };
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.gate.run(async () => {
      // IMMEDIATE takes the write lock up front, so a competing writer is met here and not halfway
      // through `fn`. It stands outside the `try` because a failed BEGIN leaves nothing to roll
      // back.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        // SQLite ends the transaction itself on some errors, such as a full disk; a ROLLBACK then
        // would throw and hide `e`.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  /** SQLite's data_version: it moves only when another connection commits. */
  catalogueVersion(): string {
    return String(this.dataVersionStmt.get());
  }

  async catalogueFingerprint(): Promise<string> {
    while (this.gate.held) await this.gate.idle();
    const row = this.db
      .prepare<[], { n: number; t: number | null }>(CATALOGUE_FINGERPRINT_SQL)
      .get();
    // Three documents with newest write 1700 give "3:1700"; with none, `max` is null and the
    // result is "0:0".
    return `${row?.n ?? 0}:${row?.t ?? 0}`;
  }

  /** SQLite tells nobody: readers compare `catalogueVersion` instead. */
  onCatalogueChange(): () => void {
    return () => {};
  }

  /** None: the file is held by this connection alone (see `openDatabase`). */
  readerAddress(): StoreAddress | null {
    return null;
  }

  /** A copy of the database as of now into the new file `to`, writes held back meanwhile. */
  snapshot(to: string): Promise<void> {
    return this.gate.run(() => snapshotDatabase(this.db, to));
  }

  /**
   * Lets other processes reach the file while this connection holds it (see `listenAsHolder`):
   * a backup command asks for a copy.
   */
  async listenAsHolder(warn?: (message: string) => void): Promise<void> {
    if (this.db.memory || this.holder) return;
    this.holder = await listenAsHolder(this.db.name, warn);
    this.holder?.answer('snapshot', async (request) => {
      const to = snapshotTarget(this.db.name, request.to);
      if (!to)
        throw new HolderRefusal('a copy goes into a new staging folder beside the database', true);
      await this.snapshot(to);
      return {};
    });
  }

  /** Answers other processes' requests of `command` (an import, by the server). */
  answerHolderRequests(command: string, handler: HolderHandler): void {
    this.holder?.answer(command, handler);
  }

  async close(): Promise<void> {
    await this.holder?.close();
    this.holder = null;
    await this.gate.idle();
    if (this.db.open) this.db.close();
  }
}
