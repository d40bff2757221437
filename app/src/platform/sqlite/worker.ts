/// <reference lib="webworker" />
/**
 * The one owner of the app's database files. The opfs-sahpool VFS allows a single connection per
 * origin, so a Web Lock makes a second tab's worker wait until the first lets go.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RequestQueue, type Oo1Database } from './engine';
import { DATABASE_LOCK, WAITING_MESSAGE, type PageMessage, type WorkerMessage } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: WorkerMessage): void {
  scope.postMessage(message);
}

let resolveEngine: (q: RequestQueue) => void;
let rejectEngine: (e: Error) => void;
const engine = new Promise<RequestQueue>((resolve, reject) => {
  resolveEngine = resolve;
  rejectEngine = reject;
});
engine.catch(() => undefined);

// Requests arrive before the engine is ready; they are chained so their order is kept.
let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<PageMessage>) => {
  const { id, request } = event.data;
  const answer = engine.then((q) => q.submit(request));
  tail = tail
    .then(() => answer)
    .then(
      (value) => post({ type: 'result', id, ok: true, value }),
      (e: unknown) => post({ type: 'result', id, ok: false, message: errorText(e) }),
    );
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function startEngine(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
  const queue = new RequestQueue((name) => {
    const db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Oo1Database;
    // This worker is the files' only user (the pool holds their access handles, under the Web
    // Lock), so the connection may keep its lock for good. Otherwise every statement is a
    // transaction of its own that locks, looks for a hot journal, re-reads the file header to
    // check its page cache and unlocks: about a millisecond each on OPFS, against some tens of
    // microseconds for the query itself. In this mode the rollback journal is kept (its header
    // zeroed) between writes instead of deleted, so it holds a second slot of the pool while the
    // database is open.
    db.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE' });
    return db;
  });
  resolveEngine(queue);
  post({ type: 'status', status: 'ready' });
}

async function ownDatabase(): Promise<void> {
  // Held for the worker's whole life; released by the browser when the tab goes away.
  await new Promise<void>((release) => {
    void startEngine().catch((e: unknown) => {
      const message = `The local database could not be opened: ${errorText(e)}`;
      post({ type: 'status', status: 'failed', message });
      rejectEngine(new Error(message));
      release();
    });
  });
}

async function main(): Promise<void> {
  post({ type: 'status', status: 'starting' });
  const locks = scope.navigator.locks;
  if (!locks) {
    // Without Web Locks there is no safe way to share; try to open and let the VFS refuse.
    await ownDatabase();
    return;
  }
  const got = await locks.request(DATABASE_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await ownDatabase();
    return true;
  });
  if (got) return;
  post({ type: 'status', status: 'waiting', message: WAITING_MESSAGE });
  await locks.request(DATABASE_LOCK, () => ownDatabase());
}

void main();
