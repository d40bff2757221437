/**
 * One archive of a server's data: a consistent copy of the store (SQLite's online backup, taken
 * beside the running server) and the media files, with a manifest of every file's size and
 * SHA-256. Restoring checks every byte against the manifest before anything reaches the data
 * directory, so a damaged or cut-short archive restores nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { mediaDir } from '../catalogue/paths.js';
import { DatabaseInUse, openDatabase, type Db } from '../db.js';
import { STAGING_PREFIX, snapshotDatabase } from '../storage/snapshot.js';
import { askHolder, HolderRefusal } from '../storage/holder_socket.js';

export const MANIFEST = 'manifest.json';
const FORMAT = 'mirevo-backup';
const DB_FILE = 'mirevo.db';
const SECRETS_FILE = 'secrets.json';

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  /** The store the archive holds: the SQLite file, or none (PostgreSQL is dumped by pg_dump). */
  engine: 'sqlite' | 'postgres';
  /** The media directory the store's file index named, so a restore elsewhere can follow it. */
  mediaDir: string;
  /** Every file of the archive but this manifest, by its path inside the archive. */
  files: Record<string, { size: number; sha256: string }>;
}

/** A backup or restore that did not happen; the message says why, for the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupSource {
  dataDir: string;
  /** Set when the store is PostgreSQL: the archive then holds the media and secrets only. */
  databaseUrl?: string;
}

/** Tries at a consistent set before giving up (a file removed between the two media passes). */
const ATTEMPTS = 3;

/**
 * Writes the archive of `source` to `file` (gzip-compressed tar), replacing it only once the
 * archive is complete. Safe beside a running server: the store is copied by SQLite's backup API
 * within one read transaction (in WAL mode writers go on meanwhile), and media files, which are
 * never changed once written, are hard-linked aside first so none can vanish mid-archive.
 */
export async function createBackup(source: BackupSource, file: string): Promise<Manifest> {
  const dataDir = path.resolve(source.dataDir);
  const engine = source.databaseUrl ? 'postgres' : 'sqlite';
  const dbFile = path.join(dataDir, DB_FILE);
  if (engine === 'sqlite' && !fs.existsSync(dbFile))
    throw new BackupError(`${dbFile} does not exist: nothing to back up`);
  for (let attempt = 1; ; attempt++) {
    const staging = fs.mkdtempSync(path.join(dataDir, STAGING_PREFIX));
    try {
      const media = mediaDir(dataDir);
      linkTree(media, path.join(staging, 'media'));
      if (engine === 'sqlite') await snapshot(dbFile, path.join(staging, DB_FILE));
      // Files that arrived while the snapshot was taken: the snapshot may name them.
      linkTree(media, path.join(staging, 'media'));
      const missing = engine === 'sqlite' ? missingFiles(staging, media) : [];
      if (missing.length > 0) {
        if (attempt < ATTEMPTS) continue;
        throw new BackupError(
          `the store names media files that are gone (${missing.slice(0, 3).join(', ')}); try again`,
        );
      }
      const secrets = path.join(dataDir, SECRETS_FILE);
      if (fs.existsSync(secrets)) fs.copyFileSync(secrets, path.join(staging, SECRETS_FILE));
      const manifest: Manifest = {
        format: FORMAT,
        version: 1,
        createdAt: new Date().toISOString(),
        engine,
        mediaDir: media,
        files: {},
      };
      for (const rel of walk(staging))
        manifest.files[rel] = await describe(path.join(staging, rel));
      fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
      await writeArchive(staging, file);
      return manifest;
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }
}

/**
 * A copy of the database as of one moment. The file has one holder at a time: a running server
 * (or import) is asked for the copy over its socket; with none, the file is opened here, which
 * holds it for the copy's time.
 */
async function snapshot(dbFile: string, to: string): Promise<void> {
  try {
    if (await askHolder(dbFile, { command: 'snapshot', to })) return;
  } catch (e) {
    if (e instanceof HolderRefusal)
      throw new BackupError(`the running server could not copy the store: ${e.message}`);
    throw e;
  }
  let db: Db;
  try {
    db = openDatabase(path.dirname(dbFile), path.basename(dbFile));
  } catch (e) {
    if (e instanceof DatabaseInUse)
      throw new BackupError(`${e.message}, and it cannot be asked for a copy; stop it first`);
    throw e;
  }
  try {
    await snapshotDatabase(db, to);
  } finally {
    db.close();
  }
}

/** Hard-links every file under `from` into the same place under `to` (copies across devices). */
function linkTree(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    // The import's and these backups' own staging folders are not media.
    if (entry.name.startsWith('.')) continue;
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(src, dst);
    else if (entry.isFile() && !fs.existsSync(dst)) {
      fs.mkdirSync(to, { recursive: true });
      try {
        fs.linkSync(src, dst);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') continue; // removed meanwhile: nothing names it any more
        if (code !== 'EXDEV' && code !== 'EPERM') throw e;
        fs.copyFileSync(src, dst);
      }
    }
  }
}

/** Files of the media directory that the snapshot's file index names but the staging lacks. */
function missingFiles(staging: string, media: string): string[] {
  const db = new Database(path.join(staging, DB_FILE), { readonly: true });
  try {
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    const files: string[] = [];
    for (const table of ['song_files', 'radio_tracks'])
      if (tables.has(table))
        files.push(...db.prepare<[], string>(`SELECT file FROM ${table}`).pluck().all());
    // Named relative to the media directory, or (by an older version) by full path under it.
    return files
      .filter((f) => !path.isAbsolute(f) || f.startsWith(media + path.sep))
      .map((f) => (path.isAbsolute(f) ? path.relative(media, f) : f))
      .filter((rel) => !fs.existsSync(path.join(staging, 'media', rel)));
  } finally {
    db.close();
  }
}

/** Every file under `root`, as paths relative to it with "/" between parts. */
function walk(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(root, child));
    else if (entry.isFile()) out.push(child);
  }
  return out.sort();
}

async function describe(file: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

async function writeArchive(staging: string, file: string): Promise<void> {
  const target = path.resolve(file);
  const partial = `${target}.partial-${process.pid}`;
  try {
    // The manifest first, so that a reader meets it before the files it describes.
    const entries = [MANIFEST, ...fs.readdirSync(staging).filter((n) => n !== MANIFEST)];
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, target);
    // Secrets are inside: the archive is for its owner's eyes only.
    fs.chmodSync(target, 0o600);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
}

/**
 * Brings an archive back into `dataDir`, which must be empty or not exist. Everything is
 * unpacked aside and checked against the manifest first (every file there, of its size and
 * checksum, nothing else; the database whole); only then is it moved in. A damaged archive
 * leaves the directory as it was.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<Manifest> {
  const target = path.resolve(dataDir);
  if (!fs.existsSync(file)) throw new BackupError(`${file} does not exist`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0)
    throw new BackupError(`${target} is not empty: restore into an empty data directory`);
  fs.mkdirSync(target, { recursive: true });
  const staging = fs.mkdtempSync(path.join(target, '.restore-'));
  try {
    try {
      await tar.x({ file, cwd: staging, strict: true, preserveOwner: false });
    } catch (e) {
      throw new BackupError(`the archive is damaged: ${(e as Error).message}`);
    }
    const manifest = await checkAgainstManifest(staging);
    if (manifest.engine === 'sqlite') reopenStore(staging, manifest, mediaDir(target));
    for (const name of fs.readdirSync(staging)) {
      if (name === MANIFEST) continue;
      fs.renameSync(path.join(staging, name), path.join(target, name));
    }
    if (fs.existsSync(path.join(target, SECRETS_FILE)))
      fs.chmodSync(path.join(target, SECRETS_FILE), 0o600);
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function checkAgainstManifest(staging: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError('the archive has no readable manifest: it is not a Mirevo backup');
  }
  if (manifest.format !== FORMAT || manifest.version !== 1 || typeof manifest.files !== 'object')
    throw new BackupError('the archive is not a Mirevo backup of a version this server reads');
  const found = walk(staging).filter((f) => f !== MANIFEST);
  const listed = Object.keys(manifest.files).sort();
  const extra = found.filter((f) => !(f in manifest.files));
  const absent = listed.filter((f) => !found.includes(f));
  if (extra.length || absent.length)
    throw new BackupError(
      `the archive is damaged: ${absent.length ? `missing ${absent.slice(0, 3).join(', ')}` : ''}${
        absent.length && extra.length ? '; ' : ''
      }${extra.length ? `not in its manifest: ${extra.slice(0, 3).join(', ')}` : ''}`,
    );
  for (const rel of listed) {
    const want = manifest.files[rel];
    const got = await describe(path.join(staging, rel));
    if (got.size !== want.size || got.sha256 !== want.sha256)
      throw new BackupError(`the archive is damaged: ${rel} does not match its checksum`);
  }
  if (manifest.engine === 'sqlite' && !(DB_FILE in manifest.files))
    throw new BackupError('the archive is damaged: it holds no database');
  return manifest;
}

/**
 * Checks the restored database whole, and points its file index at the media directory it now
 * lives beside (the index names files by their full path).
 */
function reopenStore(staging: string, manifest: Manifest, media: string): void {
  const db = new Database(path.join(staging, DB_FILE));
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError(`the archive's database is damaged: ${String(check)}`);
    if (manifest.mediaDir === media) return;
    const from = manifest.mediaDir + path.sep;
    db.transaction(() => {
      for (const table of ['song_files', 'radio_tracks']) {
        const exists = db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
          .get(table);
        if (!exists) continue;
        db.prepare(
          `UPDATE ${table} SET file = ? || substr(file, ?) WHERE substr(file, 1, ?) = ?`,
        ).run(media + path.sep, from.length + 1, from.length, from);
      }
    })();
  } finally {
    db.close();
  }
}
