import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long an open waits for another process to let go of the file (one closing, say). */
const HOLDER_WAIT_MS = 2_000;

/** The database is held by another process (a running server, an import, a backup). */
export class DatabaseInUse extends Error {
  constructor(readonly file: string) {
    super(
      `${file} is in use by another process (a running server, an import or a backup): ` +
        'only one process at a time opens it',
    );
    this.name = 'DatabaseInUse';
  }
}

/**
 * Opens the server's one SQLite file in WAL mode; each feature creates its own tables.
 *
 * The file is held for this connection alone until it is closed (exclusive locking, taken
 * before the first access in WAL mode). SQLite then keeps the log's index in this process's own
 * memory rather than in the shared-memory file beside the database (-shm), which it would map:
 * a mapped file that becomes unwritable under the process (`chattr +i`, a remount) ends it with
 * a bus error at the next write to the mapping, a fault no check made beforehand can rule out.
 * Another process (or another connection) opening the same file meanwhile is refused with
 * `DatabaseInUse`.
 */
export function openDatabase(dataDir: string, file = 'mirevo.db'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const name = path.join(dataDir, file);
  const db = new Database(name, { timeout: HOLDER_WAIT_MS });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // The lock is taken at the first read: taken here, so a file held elsewhere is said at once.
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
  } catch (e) {
    db.close();
    if (/^SQLITE_BUSY/.test((e as { code?: string }).code ?? '')) throw new DatabaseInUse(name);
    throw e;
  }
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
