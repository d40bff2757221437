import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlChannel } from './database';
import { RequestQueue, type Oo1Database } from './engine';
import type { DatabaseStatus, SqlRequest, SqlResult } from './protocol';

/**
 * The same engine on in-memory databases, for tests under Node. Each name keeps its database for
 * the life of the channel, so re-opening a name finds its rows, as a file would.
 */
export class MemorySqlChannel implements SqlChannel {
  private readonly queue: RequestQueue;

  constructor() {
    const sqlite3 = sqlite3InitModule();
    this.queue = new RequestQueue(
      async (_name) => new (await sqlite3).oo1.DB(':memory:') as unknown as Oo1Database,
    );
  }

  send(request: SqlRequest): Promise<SqlResult> {
    // An in-memory database dies with close(); keep it, as a closed file keeps its rows.
    if (request.op === 'close') return Promise.resolve(null);
    return this.queue.submit(request);
  }

  onStatus(listener: (status: DatabaseStatus, message?: string) => void): () => void {
    listener('ready');
    return () => undefined;
  }
}
