import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { splitPath } from './file_system';

/**
 * Files kept as Blobs in IndexedDB, for engines without a file system the app can write into.
 * A file's bytes are a run of pieces, each its own record, so a song is written as it arrives
 * without being held whole in memory, and read back as one Blob that is sliced, not loaded.
 * What a path names is a content; a content no path names yet is a partial file.
 */
interface FilesDb extends DBSchema {
  /** Path (normalised, see `keyOf`) to the content it names. */
  paths: { key: string; value: { content: string; size: number } };
  /** Every content, partial files included, with its length and piece count. */
  contents: { key: string; value: { size: number; pieces: number } };
  /** The pieces of a content, by content and index. */
  pieces: { key: [string, number]; value: Blob };
}

const DB_NAME = 'mirevo-files';
const DB_VERSION = 1;

/** The most bytes a piece holds: what a write buffers before it goes to the database. */
export const PIECE_BYTES = 1024 * 1024;

export interface Content {
  readonly id: string;
  readonly size: number;
  readonly pieces: number;
}

/** The database of kept files, opened once per context and by every user of it alike. */
let opened: Promise<IDBPDatabase<FilesDb>> | null = null;

export function openFilesDb(): Promise<IDBPDatabase<FilesDb>> {
  if (typeof globalThis.indexedDB?.open !== 'function') {
    return Promise.reject(new Error('This browser has no IndexedDB'));
  }
  opened ??= openDB<FilesDb>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('paths');
      db.createObjectStore('contents');
      db.createObjectStore('pieces');
    },
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/** Tests start each case on a fresh database. */
export function forgetFilesDb(): void {
  void opened?.then((db) => db.close()).catch(() => {});
  opened = null;
}

/** The one spelling of a path the database keys by: "/a/b", as the other file layers read it. */
export function keyOf(path: string): string {
  const { dirs, name } = splitPath(path);
  return '/' + [...dirs, name].join('/');
}

function piecesOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Infinity]);
}

export class IdbBlobs {
  private db(): Promise<IDBPDatabase<FilesDb>> {
    return openFilesDb();
  }

  /** What `path` names, or undefined. */
  async entry(path: string): Promise<{ content: string; size: number } | undefined> {
    return (await this.db()).get('paths', keyOf(path));
  }

  /** The file as one Blob over its pieces, or null when there is none. */
  async blob(path: string): Promise<Blob | null> {
    const tx = (await this.db()).transaction(['paths', 'pieces'], 'readonly');
    const entry = await tx.objectStore('paths').get(keyOf(path));
    if (!entry) return null;
    const pieces = await tx.objectStore('pieces').getAll(piecesOf(entry.content));
    return new Blob(pieces);
  }

  /** Writes a whole file at once: the path names the new bytes or, on failure, the old ones. */
  async putWhole(path: string, bytes: Uint8Array): Promise<void> {
    const id = crypto.randomUUID();
    const tx = await this.write();
    let n = 0;
    for (let at = 0; at < bytes.byteLength || n === 0; at += PIECE_BYTES, n++) {
      const piece = bytes.subarray(at, at + PIECE_BYTES) as Uint8Array<ArrayBuffer>;
      void tx.objectStore('pieces').put(new Blob([piece]), [id, n]);
    }
    void tx.objectStore('contents').put({ size: bytes.byteLength, pieces: n }, id);
    await this.relink(tx, id, keyOf(path), bytes.byteLength);
    await tx.done;
  }

  /** A content to append to: the one named `id` when it is still kept, else a new empty one. */
  async openContent(id?: string): Promise<Content> {
    const db = await this.db();
    if (id !== undefined) {
      const kept = await db.get('contents', id);
      if (kept) return { id, ...kept };
    }
    const made = { id: crypto.randomUUID(), size: 0, pieces: 0 };
    await db.put('contents', { size: 0, pieces: 0 }, made.id);
    return made;
  }

  /** Adds a piece after the content's last; a full store rejects with a QuotaExceededError. */
  async append(content: Content, piece: Blob): Promise<Content> {
    const next = { id: content.id, size: content.size + piece.size, pieces: content.pieces + 1 };
    const tx = await this.write();
    void tx.objectStore('pieces').put(piece, [content.id, content.pieces]);
    void tx.objectStore('contents').put({ size: next.size, pieces: next.pieces }, content.id);
    await tx.done;
    return next;
  }

  /** Cuts the content to `length` bytes. */
  async truncate(content: Content, length: number): Promise<Content> {
    if (length >= content.size) return content;
    const tx = await this.write();
    const pieces = tx.objectStore('pieces');
    const kept: Blob[] = [];
    let size = 0;
    for (const piece of await pieces.getAll(piecesOf(content.id))) {
      if (size >= length) break;
      const part = size + piece.size > length ? piece.slice(0, length - size) : piece;
      kept.push(part);
      size += part.size;
    }
    await pieces.delete(piecesOf(content.id));
    kept.forEach((piece, n) => void pieces.put(piece, [content.id, n]));
    void tx.objectStore('contents').put({ size, pieces: kept.length }, content.id);
    await tx.done;
    return { id: content.id, size, pieces: kept.length };
  }

  /** `path` names the content from now on; what it named before is deleted. */
  async link(id: string, path: string): Promise<void> {
    const tx = await this.write();
    const content = await tx.objectStore('contents').get(id);
    if (!content) throw new Error(`no partial file ${id}`);
    await this.relink(tx, id, keyOf(path), content.size);
    await tx.done;
  }

  /** Renames a file, replacing what is at the target. */
  async rename(from: string, to: string): Promise<void> {
    const tx = await this.write();
    const entry = await tx.objectStore('paths').get(keyOf(from));
    if (!entry) throw new Error(`no file at ${from}`);
    await tx.objectStore('paths').delete(keyOf(from));
    await this.relink(tx, entry.content, keyOf(to), entry.size);
    await tx.done;
  }

  /** Deletes the file at `path`; nothing happens when there is none. */
  async delete(path: string): Promise<void> {
    const tx = await this.write();
    const key = keyOf(path);
    const entry = await tx.objectStore('paths').get(key);
    if (entry) {
      await tx.objectStore('paths').delete(key);
      await dropContent(tx, entry.content);
    }
    await tx.done;
  }

  /** Deletes a content no path names (a partial file). */
  async drop(id: string): Promise<void> {
    const tx = await this.write();
    await dropContent(tx, id);
    await tx.done;
  }

  /** Deletes every content no path names, except those of `keep`. */
  async dropUnnamed(keep: ReadonlySet<string>): Promise<void> {
    const tx = await this.write();
    const named = new Set((await tx.objectStore('paths').getAll()).map((e) => e.content));
    for (const id of await tx.objectStore('contents').getAllKeys()) {
      if (!named.has(id) && !keep.has(id)) await dropContent(tx, id);
    }
    await tx.done;
  }

  private async relink(tx: WriteTx, id: string, key: string, size: number): Promise<void> {
    const paths = tx.objectStore('paths');
    const before = await paths.get(key);
    if (before && before.content !== id) await dropContent(tx, before.content);
    await paths.put({ content: id, size }, key);
  }

  private async write(): Promise<WriteTx> {
    return (await this.db()).transaction(STORES, 'readwrite');
  }
}

/** Every write takes all three stores, so a file and its pieces change together. */
const STORES = ['paths', 'contents', 'pieces'] as const;
type WriteTx = IDBPTransaction<
  FilesDb,
  typeof STORES extends readonly (infer S)[] ? S[] : never,
  'readwrite'
>;

async function dropContent(tx: WriteTx, id: string): Promise<void> {
  await tx.objectStore('pieces').delete(piecesOf(id));
  await tx.objectStore('contents').delete(id);
}
