import { openDatabase } from '../db.js';
import type { UserLimits } from '../documents/store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export interface OpenStoreOptions {
  dataDir: string;
  limits?: Partial<UserLimits>;
}

/** Opens the server's store: the SQLite file in the data directory. */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  return new SqliteStore(openDatabase(options.dataDir), { limits: options.limits });
}
