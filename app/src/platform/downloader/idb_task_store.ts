/*
 * Each operation awaits one shared IndexedDB connection, opened on first use, then makes a single
 * request against a store keyed by `taskId`, so putting a task again replaces its earlier record.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { TaskStore } from './engine';
import type { DownloadTask } from './types';

const DB_NAME = 'mirevo-downloads';
const STORE = 'tasks';

/** The manager's task list in IndexedDB, so it outlives the page. */
export class IdbTaskStore implements TaskStore {
  private db: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        // Runs only when the browser's copy is older than version 1 or absent; a changed layout
        // needs a higher version to get here.
        db.createObjectStore(STORE, { keyPath: 'taskId' });
      },
    });
    return this.db;
  }

  async all(): Promise<DownloadTask[]> {
    return (await this.open()).getAll(STORE);
  }

  async put(task: DownloadTask): Promise<void> {
    await (await this.open()).put(STORE, task);
  }

  async delete(taskId: string): Promise<void> {
    await (await this.open()).delete(STORE, taskId);
  }
}
