import type { Oo1Database } from './engine';

/** Where the images of databases held in memory are kept between visits. */
export interface SnapshotStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** The engine's calls for databases that live in memory: open empty, open an image, take one. */
export interface MemoryImages {
  openEmpty(): Oo1Database;
  openImage(bytes: Uint8Array): Oo1Database;
  exportImage(db: Oo1Database): Uint8Array;
}

export const SESSION_ONLY_MESSAGE =
  'This browser cannot keep the local database; it is kept in memory for this session only.';

function totalChanges(db: Oo1Database): number {
  return Number(db.selectValue('SELECT total_changes()') ?? 0);
}

interface Open {
  readonly db: Oo1Database;
  saved: number;
}

/**
 * Databases in memory for a browser without sync access handles: each is read from its kept image
 * when opened, and its image is kept again after the requests that changed it, one save at a time
 * (a save asked for while one runs is folded into the next). Where the store fails, the databases
 * stay in memory for the session and `onSessionOnly` is told once.
 */
export class KeptMemoryDatabases {
  private readonly open = new Map<string, Open>();
  private saving: Promise<void> = Promise.resolve();
  private readonly pending = new Set<string>();
  private sessionOnly = false;

  constructor(
    private readonly images: MemoryImages,
    private readonly store: SnapshotStore | null,
    private readonly onSessionOnly: (message: string) => void,
  ) {
    if (!store) this.giveUp();
  }

  private giveUp(): void {
    if (this.sessionOnly) return;
    this.sessionOnly = true;
    this.onSessionOnly(SESSION_ONLY_MESSAGE);
  }

  async openFile(name: string): Promise<Oo1Database> {
    let image: Uint8Array | null = null;
    if (this.store && !this.sessionOnly) {
      try {
        image = await this.store.load(name);
      } catch {
        this.giveUp();
      }
    }
    const db = image ? this.images.openImage(image) : this.images.openEmpty();
    this.open.set(name, { db, saved: totalChanges(db) });
    return db;
  }

  /** Called after each request on `name`; keeps its image when the request changed it. */
  afterRequest(name: string): void {
    const entry = this.open.get(name);
    if (!entry || this.sessionOnly || !this.store) return;
    if (totalChanges(entry.db) === entry.saved || this.pending.has(name)) return;
    this.pending.add(name);
    const store = this.store;
    this.saving = this.saving.then(async () => {
      this.pending.delete(name);
      const current = this.open.get(name);
      if (!current || this.sessionOnly) return;
      current.saved = totalChanges(current.db);
      try {
        await store.save(name, this.images.exportImage(current.db));
      } catch {
        this.giveUp();
      }
    });
  }

  /** Settles once every save asked for so far is done. */
  flushed(): Promise<void> {
    return this.saving;
  }
}
