import fs from 'node:fs';
import { HttpError } from '../http.js';
import type { Db } from '../db.js';

/** A store that cannot take the request now: full, unwritable, or failing to read its files. */
export class StorageUnavailable extends HttpError {
  constructor(
    message: string,
    /** The engine's own words, for the log only. */
    readonly detail = '',
  ) {
    super(503, message);
    this.name = 'StorageUnavailable';
  }
}

export const STORAGE_FULL = 'Storage is full: the server cannot save changes until space is freed';
export const STORAGE_UNAVAILABLE =
  'Storage is unavailable: the server cannot save changes right now';
const STORAGE_BUSY = 'Storage is busy: try again in a moment';

/**
 * The caller's answer for an engine error that says the storage itself failed (disk full, files
 * read-only or unreadable, I/O errors, locked for too long); null for any other error.
 */
export function storageFailure(e: unknown): StorageUnavailable | null {
  if (e instanceof StorageUnavailable) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  const detail = `${code}: ${(e as Error).message}`;
  if (code === 'SQLITE_FULL') return new StorageUnavailable(STORAGE_FULL, detail);
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return new StorageUnavailable(STORAGE_BUSY, detail);
  if (/^SQLITE_(READONLY|IOERR|CANTOPEN|PERM|CORRUPT|NOTADB|NOLFS|PROTOCOL)/.test(code))
    return new StorageUnavailable(STORAGE_UNAVAILABLE, detail);
  return null;
}

/**
 * Why the database file's shared-memory file (-shm) cannot be used, or null. SQLite maps that
 * file into memory: once it cannot be written, the next touch of the database by any connection
 * of this process ends it with a bus error that no handler sees, so it is checked first.
 */
export function shmProblem(dbFile: string): string | null {
  const shm = `${dbFile}-shm`;
  try {
    fs.accessSync(shm, fs.constants.W_OK);
    return null;
  } catch (e) {
    // Absent: SQLite makes it on the next open; any other answer means it cannot be written.
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : `${shm} cannot be written (${code})`;
  }
}

export interface HealthReport {
  ok: boolean;
  reads: 'ok' | 'failing';
  writes: 'ok' | 'failing';
  error?: string;
}

/** How often /healthz may try a write of its own. */
const PROBE_EVERY_MS = 5_000;
/** A failed request write is believed over a successful probe for this long. */
const FAILURE_HOLDS_MS = 60_000;

/**
 * What the server knows of its storage's health: the last failed write (from requests and from
 * its own small probe), and whether the database's shared-memory file can still be written.
 * SQLite maps that file into memory, and touching the database once it cannot be written ends
 * the process with a bus error that no handler sees, so that is checked before the database is
 * touched instead.
 */
export class StorageHealth {
  private failure: { at: number; message: string } | null = null;
  private lastProbe = 0;
  private shmProblemLogged = false;

  constructor(
    private readonly db: Db,
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY, at INTEGER)');
  }

  /** Why the database may not be touched at all now (its -shm file is not writable), or null. */
  blocked(): string | null {
    if (this.db.memory) return null;
    const problem = shmProblem(this.db.name);
    if (!problem) {
      this.shmProblemLogged = false;
      return null;
    }
    if (!this.shmProblemLogged) {
      this.shmProblemLogged = true;
      this.log(`storage unavailable: ${problem}; the database is left alone until it can`);
    }
    return STORAGE_UNAVAILABLE;
  }

  /**
   * A reader for work that runs outside any request (a broadcast's timer): while the database
   * may not be touched it answers what it last read instead of touching it.
   */
  keepLast<T>(read: () => T, initial: T): () => T {
    let last = initial;
    return () => {
      if (!this.blocked()) last = read();
      return last;
    };
  }

  /** Throws the 503 when the database may not be touched now. */
  guard(): void {
    const problem = this.blocked();
    if (problem) throw new StorageUnavailable(problem);
  }

  /** A write failed for storage reasons: logged, and reported by health until writes work. */
  writeFailed(failure: StorageUnavailable): void {
    this.log(`storage failure: ${failure.detail || failure.message}`);
    this.failure = { at: this.now(), message: failure.message };
  }

  writeSucceeded(): void {
    this.failure = null;
  }

  /** Reads, and a small write of its own at most every few seconds, to say what works. */
  report(): HealthReport {
    const blocked = this.blocked();
    if (blocked) return { ok: false, reads: 'failing', writes: 'failing', error: blocked };
    let reads: HealthReport['reads'] = 'ok';
    let readError: string | undefined;
    try {
      this.db.prepare('SELECT 1').get();
    } catch (e) {
      const failure = storageFailure(e);
      if (!failure) throw e;
      reads = 'failing';
      readError = failure.message;
    }
    this.probe();
    const writes = this.failure ? 'failing' : 'ok';
    const error = readError ?? this.failure?.message;
    return {
      ok: reads === 'ok' && writes === 'ok',
      reads,
      writes,
      ...(error ? { error } : {}),
    };
  }

  private probe(): void {
    const now = this.now();
    if (now - this.lastProbe < PROBE_EVERY_MS) return;
    this.lastProbe = now;
    try {
      this.db.prepare('INSERT OR REPLACE INTO storage_probe (id, at) VALUES (1, ?)').run(now);
      // A small write may still fit where the request's did not: only an old failure is cleared.
      if (this.failure && now - this.failure.at > FAILURE_HOLDS_MS) this.failure = null;
    } catch (e) {
      const failure = storageFailure(e);
      if (!failure) throw e;
      this.writeFailed(failure);
    }
  }
}
