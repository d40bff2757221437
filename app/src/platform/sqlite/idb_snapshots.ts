/*
 * Keeps each database image as a Uint8Array under the database's name in one IndexedDB object
 * store. Loads and saves share one connection, opened on first use, and each runs in its own
 * transaction; failures reach the caller as rejected promises.
 */
import type { SnapshotStore } from './kept_images';

const DB_NAME = 'mirevo-db-images';
const STORE = 'images';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Database images in IndexedDB, which every current engine has, private windows included. */
export class IdbSnapshotStore implements SnapshotStore {
  private connection: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    // The promise is kept rather than the connection, so calls made while the open is still under
    // way wait for the same one.
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.connection;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.db();
    const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(name));
    // A name never saved reads as undefined and becomes null, on which the caller opens an empty
    // database.
    return value instanceof Uint8Array ? value : null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(bytes, name);
    // Waits for the transaction, not just the put: it can still abort after the put succeeded, and
    // the image would not be stored.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

/** The IndexedDB store where the browser has one, else null (nothing is kept). */
export function browserSnapshotStore(): SnapshotStore | null {
  return typeof indexedDB === 'undefined' ? null : new IdbSnapshotStore();
}
