import path from 'node:path';
import { openDatabase } from '../db.js';
import { mediaDir } from '../catalogue/paths.js';
import type { UserLimits } from '../documents/store.js';
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export interface OpenStoreOptions {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data directory. */
  databaseUrl?: string;
  limits?: Partial<UserLimits>;
  /** SQLite: the write-ahead log's bound (see `WalGuard`). */
  walLimitBytes?: number;
  warn?: (message: string) => void;
}

/**
 * Opens the server's store: PostgreSQL when a database is named (its schema created or brought
 * up to date first), else the SQLite file in the data directory.
 */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  // The file index names files relative to the media directory, wherever this machine has it.
  const mediaRoot = path.resolve(mediaDir(options.dataDir));
  if (options.databaseUrl)
    return PgStore.open(options.databaseUrl, {
      limits: options.limits,
      warn: options.warn,
      mediaRoot,
    });
  const store = new SqliteStore(openDatabase(options.dataDir), {
    limits: options.limits,
    walLimitBytes: options.walLimitBytes,
    mediaRoot,
  });
  await store.listenAsHolder(options.warn);
  return store;
}
