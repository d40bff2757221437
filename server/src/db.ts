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
  return db;
}
