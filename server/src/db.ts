import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens the server's one SQLite file in WAL mode; each feature creates its own tables. */
export function openDatabase(dataDir: string, file = 'mirevo.db'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // FULL: a write is on disk before it is acknowledged. NORMAL would let a power cut take back
  // commits the callers were already told had succeeded.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages kept in memory (SQLite's default is 2 MiB): with a large catalogue every
  // search answer and album page reads documents from all over the file.
  db.pragma('cache_size = -65536');
  return db;
}
