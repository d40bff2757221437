import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db.js';

/** Pages copied between two turns of the event loop (4 MiB at SQLite's default page size). */
const PAGES_PER_STEP = 1024;

/**
 * Copies the database `db` holds into a new file `to`, in steps with the event loop free
 * between them. The copy is of one moment: nothing else may write through `db` until it is done
 * (the caller holds its transaction gate), and SQLite keeps a copy made over the connection that
 * writes in step with those writes anyway.
 */
export async function snapshotDatabase(db: Db, to: string): Promise<void> {
  await db.backup(to, { progress: () => PAGES_PER_STEP });
  // The copy is a plain file (no WAL beside it): it opens on its own wherever it is restored.
  const copy = new Database(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** The prefix of the folders a backup stages its files in, beside the database. */
export const STAGING_PREFIX = '.backup-';

/**
 * Where another process may have a copy of `dbFile` made: a new file of the database's name in
 * an existing staging folder beside it, and nowhere else (null).
 */
export function snapshotTarget(dbFile: string, to: unknown): string | null {
  if (typeof to !== 'string' || !path.isAbsolute(to)) return null;
  const target = path.resolve(to);
  const folder = path.dirname(target);
  if (!path.basename(folder).startsWith(STAGING_PREFIX)) return null;
  if (path.basename(target) !== path.basename(dbFile)) return null;
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory() || fs.existsSync(target))
    return null;
  // The same folder however either side names it (a symbolic link on the way).
  const real = (p: string) => fs.realpathSync(p);
  if (path.dirname(real(folder)) !== real(path.dirname(path.resolve(dbFile)))) return null;
  return target;
}
