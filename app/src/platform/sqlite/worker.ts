/// <reference lib="webworker" />
/**
 * This tab's database engine. The opfs-sahpool VFS allows a single connection per origin, so the
 * worker holding the Web Lock owns the files and answers every tab; the others send their
 * requests to it and wait for the lock, to take over when that tab goes away.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RequestQueue, type Oo1Database } from './engine';
import { browserSnapshotStore } from './idb_snapshots';
import { KeptMemoryDatabases } from './kept_images';
import { memoryImages } from './sqlite_images';
import { DATABASE_LOCK, type PageMessage, type WorkerMessage } from './protocol';
import { DatabaseTab, SharedDatabases, type PeerBus, type PeerMessage } from './sharing';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: WorkerMessage): void {
  scope.postMessage(message);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function broadcastBus(): PeerBus {
  const channel = new BroadcastChannel(DATABASE_LOCK);
  return {
    post: (message) => channel.postMessage(message),
    onMessage: (listener) => {
      channel.onmessage = (event: MessageEvent<PeerMessage>) => listener(event.data);
    },
  };
}

let ready = false;
function markReady(): void {
  if (ready) return;
  ready = true;
  post({ type: 'status', status: 'ready' });
}
const tab = new DatabaseTab(
  crypto.randomUUID(),
  broadcastBus(),
  (id, outcome) => post({ type: 'result', id, ...outcome }),
  markReady,
);
scope.onmessage = (event: MessageEvent<PageMessage>) =>
  tab.submit(event.data.id, event.data.request);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The pool takes an access handle on each of its files. Right after another tab let go of the lock
 * its handles may still be closing, so a refused install is tried again for a few seconds.
 */
async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
    } catch (e) {
      if (attempt >= 20) throw e;
      await sleep(250);
    }
  }
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The pool needs OPFS with sync access handles; without them it is not worth the retries. */
function hasSyncAccessHandles(): boolean {
  return (
    typeof scope.navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/** SQLite in memory, its image kept in IndexedDB where the browser lets it be. */
function memoryEngine(sqlite3: Sqlite3): SharedDatabases {
  const kept = new KeptMemoryDatabases(memoryImages(sqlite3), browserSnapshotStore(), (message) =>
    console.warn(message),
  );
  return new SharedDatabases(
    new RequestQueue(
      (name) => kept.openFile(name),
      (name) => kept.afterRequest(name),
    ),
  );
}

async function startEngine(): Promise<SharedDatabases> {
  const sqlite3 = await sqlite3InitModule();
  if (!hasSyncAccessHandles()) return memoryEngine(sqlite3);
  let pool: Awaited<ReturnType<typeof installPool>>;
  try {
    pool = await installPool(sqlite3);
  } catch (e) {
    // A private window or an engine whose handles fail still gets a database, if a kept one.
    console.warn(`The database files could not be opened (${errorText(e)}); using memory.`);
    return memoryEngine(sqlite3);
  }
  return new SharedDatabases(
    new RequestQueue((name) => {
      const db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Oo1Database;
      // This worker is the files' only user (the pool holds their access handles, under the Web
      // Lock), so the connection may keep its lock for good. Otherwise every statement is a
      // transaction of its own that locks, looks for a hot journal, re-reads the file header to
      // check its page cache and unlocks: about a millisecond each on OPFS, against some tens of
      // microseconds for the query itself. In this mode the rollback journal is kept (its header
      // zeroed) between writes instead of deleted, so it holds a second slot of the pool while
      // the database is open.
      db.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE' });
      return db;
    }),
  );
}

/** Owns the database until the worker ends (the browser lets go of the lock with the tab). */
async function own(): Promise<void> {
  const engine = startEngine();
  engine.then(markReady, (e: unknown) => {
    // Kept as the owner: every tab is told why, rather than each failing on its own in turn.
    post({
      type: 'status',
      status: 'failed',
      message: `The local database could not be opened: ${errorText(e)}`,
    });
  });
  tab.takeOver(
    engine.catch((e: unknown) => {
      throw new Error(`The local database could not be opened: ${errorText(e)}`);
    }),
  );
  await new Promise<never>(() => undefined);
}

async function main(): Promise<void> {
  post({ type: 'status', status: 'starting' });
  const locks = scope.navigator.locks;
  if (!locks) {
    // Without Web Locks there is no safe way to share; open and let the VFS refuse a second tab.
    await own();
    return;
  }
  const got = await locks.request(DATABASE_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await own();
    return true;
  });
  if (got) return;
  tab.follow();
  await locks.request(DATABASE_LOCK, () => own());
}

void main();
