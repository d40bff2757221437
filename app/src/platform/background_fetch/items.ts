import { openDB, type IDBPDatabase } from 'idb';
import type { FetchItem } from './types';

const DB_NAME = 'mirevo-background-fetch';
const STORE = 'items';

/**
 * Where each background fetch's songs are to be stored, kept by fetch id from the moment the
 * page hands them over until the service worker has stored them (the page may be long gone).
 */
class FetchItems {
  private db: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, { upgrade: (db) => void db.createObjectStore(STORE) });
    return this.db;
  }

  async put(id: string, items: readonly FetchItem[]): Promise<void> {
    await (await this.open()).put(STORE, items, id);
  }

  /** The fetch's songs, forgotten as they are handed back. */
  async take(id: string): Promise<FetchItem[]> {
    const db = await this.open();
    const items = ((await db.get(STORE, id)) as FetchItem[] | undefined) ?? [];
    await db.delete(STORE, id);
    return items;
  }
}

export const fetchItems = new FetchItems();
