import { openDB, type IDBPDatabase } from 'idb';
import type { DocumentCache } from './document_store';

/** Keeps answers for the run only. */
export class MemoryDocumentCache implements DocumentCache {
  readonly entries = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    const v = this.entries.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.entries.set(key, structuredClone(value));
  }
  async putMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    for (const [key, value] of entries) this.entries.set(key, structuredClone(value));
  }
}

const DB_NAME = 'mirevo-documents';
const STORE = 'answers';
const PUTS_PER_TRANSACTION = 200;

/** Keeps answers in IndexedDB, with no size limit and nothing ever evicted by us. */
export class IndexedDbDocumentCache implements DocumentCache {
  private db: Promise<IDBPDatabase> | null = null;
  private pending: { batch: [string, unknown][]; written: Promise<void> } | null = null;
  /** Writes under way, which a read waits for. */
  private readonly writing = new Set<Promise<void>>();

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const options = {
        upgrade(db: IDBPDatabase) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
      };
      this.db = openDB(DB_NAME, 1, options).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
      // Keeping the storage from eviction is asked once, when the first song is downloaded:
      // asking at every start would prompt (or count against) the listener for nothing.
    }
    return this.db;
  }

  async get(key: string): Promise<unknown> {
    // A read sees every put made before it, even one still waiting for its batch.
    if (this.pending) await this.pending.written.catch(() => {});
    await Promise.all([...this.writing].map((w) => w.catch(() => {})));
    return (await this.open()).get(STORE, key);
  }

  /**
   * Puts made in the same turn share one transaction: write transactions on one store run one
   * after another, so fifty answers arriving together would otherwise wait fifty commits.
   */
  put(key: string, value: unknown): Promise<void> {
    if (!this.pending) {
      const batch: [string, unknown][] = [];
      const written = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        this.pending = null;
        return this.putMany(batch);
      });
      this.pending = { batch, written };
    }
    this.pending.batch.push([key, value]);
    return this.pending.written;
  }

  /**
   * A few hundred entries a transaction, one transaction after another: a thousand separate puts
   * would cost a thousand commits, and a thousand puts in one task would hold the page that long
   * (each is copied and handed to the browser on the spot), just when it draws what it read.
   */
  putMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const written = (async () => {
      const db = await this.open();
      for (let i = 0; i < entries.length; i += PUTS_PER_TRANSACTION) {
        const tx = db.transaction(STORE, 'readwrite');
        const chunk = entries.slice(i, i + PUTS_PER_TRANSACTION);
        await Promise.all([...chunk.map(([key, value]) => tx.store.put(value, key)), tx.done]);
      }
    })();
    this.writing.add(written);
    const done = () => void this.writing.delete(written);
    written.then(done, done);
    return written;
  }
}
