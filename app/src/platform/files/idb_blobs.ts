import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { splitPath } from './file_system';

/**
 * Files kept in IndexedDB, for engines without a file system the app can write into. A file's
 * bytes are a run of pieces, each its own record keyed by where it starts, so a song is written
 * as it arrives without being held whole in memory, and a range is read from the pieces it
 * covers only. Pieces are Blobs, which the engine keeps on disk and reads as they are used;
 * where it refuses to store a Blob (WebKit's private windows) they are ArrayBuffers.
 * What a path names is a content; a content no path names yet is a partial file.
 */
interface FilesDb extends DBSchema {
  /** Path (normalised, see `keyOf`) to the content it names. */
  paths: { key: string; value: { content: string; size: number } };
  /** Every content, partial files included, with its length. */
  contents: { key: string; value: { size: number } };
  /** The pieces of a content, by content and the offset of the piece's first byte. */
  pieces: { key: [string, number]; value: Blob | ArrayBuffer };
}

const DB_NAME = 'mirevo-files';
const DB_VERSION = 1;

/** The most bytes a write gathers before they go to the database as one piece. */
export const PIECE_BYTES = 1024 * 1024;

export interface Content {
  readonly id: string;
  readonly size: number;
}

/** The database of kept files, opened once per context and by every user of it alike. */
let opened: Promise<IDBPDatabase<FilesDb>> | null = null;
/** Set once the engine refused a Blob: pieces are stored as ArrayBuffers from then on. */
let blobsRefused = false;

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

/** Tests start each case on a fresh database, and say whether the engine stores Blobs. */
export function forgetFilesDb(storesBlobs = true): void {
  void opened?.then((db) => db.close()).catch(() => {});
  opened = null;
  blobsRefused = !storesBlobs;
}

/** The one spelling of a path the database keys by: "/a/b", as the other file layers read it. */
export function keyOf(path: string): string {
  const { dirs, name } = splitPath(path);
  return '/' + [...dirs, name].join('/');
}

function piecesFrom(id: string, from: number, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, to], false, true);
}

const sizeOf = (piece: Blob | ArrayBuffer) =>
  piece instanceof Blob ? piece.size : piece.byteLength;

/** Every write takes all three stores, so a file and its pieces change together. */
const STORES = ['paths', 'contents', 'pieces'] as const;
type WriteTx = IDBPTransaction<FilesDb, ('paths' | 'contents' | 'pieces')[], 'readwrite'>;
type AnyTx = IDBPTransaction<FilesDb, ('paths' | 'contents' | 'pieces')[], IDBTransactionMode>;

/** Whether a failed write is the engine refusing a Blob, so that bytes would do. */
function refusedBlob(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return !blobsRefused && (name === 'UnknownError' || name === 'DataCloneError');
}

export class IdbBlobs {
  private db(): Promise<IDBPDatabase<FilesDb>> {
    return openFilesDb();
  }

  private async write(): Promise<WriteTx> {
    return (await this.db()).transaction(STORES, 'readwrite') as unknown as WriteTx;
  }

  private async read(): Promise<AnyTx> {
    return (await this.db()).transaction(STORES, 'readonly') as unknown as AnyTx;
  }

  /**
   * Runs a write that stores pieces; where the engine refuses Blobs, runs it again storing
   * bytes, and every later write does so at once.
   */
  private async storing(
    write: (piece: (bytes: Uint8Array) => Blob | ArrayBuffer) => Promise<void>,
  ) {
    const piece = (bytes: Uint8Array): Blob | ArrayBuffer =>
      blobsRefused ? bytes.slice().buffer : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    try {
      await write(piece);
    } catch (error) {
      if (!refusedBlob(error)) throw error;
      blobsRefused = true;
      await write(piece);
    }
  }

  /** What `path` names, or undefined. */
  async entry(path: string): Promise<{ content: string; size: number } | undefined> {
    return (await this.db()).get('paths', keyOf(path));
  }

  /** The file as one Blob over its pieces, or null when there is none. */
  async blob(path: string): Promise<Blob | null> {
    const tx = await this.read();
    const entry = await tx.objectStore('paths').get(keyOf(path));
    if (!entry) return null;
    return new Blob(await tx.objectStore('pieces').getAll(piecesFrom(entry.content, 0)));
  }

  /** Bytes [start, end) of the file, clipped to its end, from the pieces they lie in; null when there is none. */
  async range(path: string, start: number, end: number): Promise<Blob | null> {
    const tx = await this.read();
    const entry = await tx.objectStore('paths').get(keyOf(path));
    if (!entry) return null;
    const last = Math.min(end, entry.size);
    if (start >= last) return new Blob([]);
    const pieces = tx.objectStore('pieces');
    // The piece `start` lies in: the last one that starts at or before it.
    const first = await pieces.openCursor(
      IDBKeyRange.bound([entry.content, 0], [entry.content, start]),
      'prev',
    );
    const from = first ? first.key[1] : 0;
    const parts = await pieces.getAll(piecesFrom(entry.content, from, last));
    return new Blob(parts).slice(start - from, last - from);
  }

  /** Writes a whole file at once: the path names the new bytes or, on failure, the old ones. */
  async putWhole(path: string, bytes: Uint8Array): Promise<void> {
    await this.storing(async (piece) => {
      const id = crypto.randomUUID();
      const tx = await this.write();
      const puts: Promise<unknown>[] = [];
      for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
        puts.push(
          tx.objectStore('pieces').put(piece(bytes.subarray(at, at + PIECE_BYTES)), [id, at]),
        );
      }
      puts.push(tx.objectStore('contents').put({ size: bytes.byteLength }, id));
      await settled(tx, puts, relink(tx, id, keyOf(path), bytes.byteLength));
    });
  }

  /** A content to append to: the one named `id` when it is still kept, else a new empty one. */
  async openContent(id?: string): Promise<Content> {
    const db = await this.db();
    if (id !== undefined) {
      const kept = await db.get('contents', id);
      if (kept) return { id, size: kept.size };
    }
    const made = { id: crypto.randomUUID(), size: 0 };
    await db.put('contents', { size: 0 }, made.id);
    return made;
  }

  /** Adds bytes after the content's last; a full store rejects with a QuotaExceededError. */
  async append(content: Content, bytes: Uint8Array): Promise<Content> {
    const size = content.size + bytes.byteLength;
    await this.storing(async (piece) => {
      const tx = await this.write();
      await settled(tx, [
        tx.objectStore('pieces').put(piece(bytes), [content.id, content.size]),
        tx.objectStore('contents').put({ size }, content.id),
      ]);
    });
    return { id: content.id, size };
  }

  /** Cuts the content to `length` bytes. */
  async truncate(content: Content, length: number): Promise<Content> {
    if (length >= content.size) return content;
    // The piece the cut falls in keeps its bytes before the cut; it is read first, as a read
    // of a Blob's bytes would end a transaction that waited on it.
    const cut =
      length === 0
        ? null
        : await (
            await this.read()
          )
            .objectStore('pieces')
            .openCursor(
              IDBKeyRange.bound([content.id, 0], [content.id, length], false, true),
              'prev',
            );
    let kept: { from: number; bytes: Uint8Array } | null = null;
    if (cut && cut.key[1] + sizeOf(cut.value) > length) {
      const from = cut.key[1];
      const bytes = new Blob([cut.value]).slice(0, length - from);
      kept = { from, bytes: new Uint8Array(await bytes.arrayBuffer()) };
    }
    await this.storing(async (piece) => {
      const tx = await this.write();
      await settled(tx, [
        tx.objectStore('pieces').delete(piecesFrom(content.id, kept?.from ?? length)),
        ...(kept ? [tx.objectStore('pieces').put(piece(kept.bytes), [content.id, kept.from])] : []),
        tx.objectStore('contents').put({ size: length }, content.id),
      ]);
    });
    return { id: content.id, size: length };
  }

  /** `path` names the content from now on; what it named before is deleted. */
  async link(id: string, path: string): Promise<void> {
    const tx = await this.write();
    const content = await tx.objectStore('contents').get(id);
    if (!content) throw new Error(`no partial file ${id}`);
    await relink(tx, id, keyOf(path), content.size);
    await tx.done;
  }

  /** Renames a file, replacing what is at the target. */
  async rename(from: string, to: string): Promise<void> {
    const tx = await this.write();
    const entry = await tx.objectStore('paths').get(keyOf(from));
    if (!entry) throw new Error(`no file at ${from}`);
    await tx.objectStore('paths').delete(keyOf(from));
    await relink(tx, entry.content, keyOf(to), entry.size);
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
}

/**
 * Waits for the requests and then the transaction. A request's own error is the one told: the
 * transaction it aborts says only "AbortError", and a Blob refused would not be known as such.
 */
async function settled(tx: WriteTx, ...steps: (Promise<unknown> | Promise<unknown>[])[]) {
  const all = steps.flat();
  all.forEach((p) => p.catch(() => {}));
  tx.done.catch(() => {});
  await Promise.all(all);
  await tx.done;
}

async function relink(tx: WriteTx, id: string, key: string, size: number): Promise<void> {
  const paths = tx.objectStore('paths');
  const before = await paths.get(key);
  if (before && before.content !== id) await dropContent(tx, before.content);
  await paths.put({ content: id, size }, key);
}

async function dropContent(tx: WriteTx, id: string): Promise<void> {
  await tx.objectStore('pieces').delete(piecesFrom(id, 0));
  await tx.objectStore('contents').delete(id);
}
