import type pg from 'pg';
import { PgUserStore } from '../auth/pg_users.js';
import { PgCatalogueFiles } from '../catalogue/pg_files.js';
import { PgDocumentStore } from '../documents/pg_store.js';
import type { UserLimits } from '../documents/store.js';
import { createPool, PgEngine } from '../engines/pg_engine.js';
import { CatalogueNotifier } from '../engines/pg_notify.js';
import { migrate } from '../engines/pg_schema.js';
import { PgStationLog } from '../station/pg_log.js';
import {
  CATALOGUE_FINGERPRINT_SQL,
  type Store,
  type StoreAddress,
  type StoreProbe,
  type StoreTx,
  type TransactionOptions,
} from './store.js';

export interface PgStoreOptions {
  limits?: Partial<UserLimits>;
  now?: () => number;
  /** Where warnings go (a lost announcement connection). */
  warn?: (message: string) => void;
  /** The media directory: the file index names files relative to it (none: by full path). */
  mediaRoot?: string;
}

/** The schema a connection's tables are in (the first of its search path that exists). */
export async function currentSchema(pool: pg.Pool): Promise<string> {
  const { rows } = await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema');
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database has no schema to keep the store in (search_path)');
  return schema;
}

/** The cluster profile's store: every server shares one PostgreSQL database. */
export class PgStore implements Store {
  readonly engine = 'postgres';
  readonly documents: PgDocumentStore;
  readonly files: PgCatalogueFiles;
  readonly users: PgUserStore;
  readonly station: PgStationLog;
  readonly probe: StoreProbe;

  private constructor(
    private readonly url: string,
    private readonly db: PgEngine,
    private readonly notifier: CatalogueNotifier,
    options: PgStoreOptions,
  ) {
    this.documents = new PgDocumentStore(db, options.limits);
    this.files = new PgCatalogueFiles(
      db,
      () => notifier.changes,
      { n: 0 },
      null,
      options.mediaRoot ?? null,
    );
    this.users = new PgUserStore(db, options.now);
    this.station = new PgStationLog(db);
    this.probe = {
      beforeRequest: () => {},
      afterWrite: () => null,
      read: async () => {
        await db.pool.query('SELECT 1');
      },
      write: async (now) => {
        await db.pool.query(
          'INSERT INTO storage_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
          [now],
        );
      },
    };
  }

  /** Connects, creates or migrates the schema, and starts listening for catalogue changes. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const warn = options.warn ?? ((message: string) => console.warn(message));
    const pool = createPool(url);
    // An idle connection the server closed (a restart) must not end this process.
    pool.on('error', (e) => warn(`database connection lost: ${e.message}`));
    try {
      const schema = await currentSchema(pool);
      await migrate(pool, schema);
      const notifier = await CatalogueNotifier.start(url, schema, warn);
      const store = new PgStore(url, new PgEngine(pool, schema), notifier, options);
      await store.files.nameRelative();
      return store;
    } catch (e) {
      await pool.end().catch(() => {});
      // Said plainly at start; the address itself is not repeated, it holds the password.
      throw new Error(
        `the PostgreSQL database of MIREVO_DATABASE_URL cannot be used: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.db.transaction(
      (client) =>
        fn({
          documents: this.documents.inTransaction(client),
          files: this.files.inTransaction(client),
          users: this.users.inTransaction(client),
        }),
      options.owner,
    );
  }

  /** Moves with every catalogue change PostgreSQL announced. */
  catalogueVersion(): string {
    return String(this.notifier.changes);
  }

  async catalogueFingerprint(): Promise<string> {
    const { rows } = await this.db.pool.query<{ n: number; t: number | null }>(
      CATALOGUE_FINGERPRINT_SQL.replace('count(*)', 'count(*)::bigint'),
    );
    return `${rows[0]?.n ?? 0}:${rows[0]?.t ?? 0}`;
  }

  onCatalogueChange(listener: () => void): () => void {
    return this.notifier.onChange(listener);
  }

  readerAddress(): StoreAddress {
    return { engine: 'postgres', url: this.url, schema: this.db.schema };
  }

  async close(): Promise<void> {
    await this.notifier.close();
    await this.db.pool.end();
  }
}
