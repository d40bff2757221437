/*
 * Plays several DatabaseTab instances against one another in a single process, without workers or
 * Web Locks: the tests decide when a tab follows or takes over. Messages cross a Room, which
 * delivers copies on timers, and requests end in real SQLite behind SharedDatabases. Engines from
 * one files() call share a single in-memory database, so rows outlive the tab that owned them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { RequestQueue, type Oo1Database } from './engine';
import type { SqlRequest } from './protocol';
import {
  DatabaseTab,
  SharedDatabases,
  type Outcome,
  type PeerBus,
  type PeerMessage,
} from './sharing';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A BroadcastChannel between tabs: every message reaches the other live tabs, later. */
class Room {
  private readonly listeners = new Map<string, (m: PeerMessage) => void>();
  bus(name: string): PeerBus {
    return {
      post: (message) => {
        const copy = structuredClone(message);
        // Delivery waits for a timer and then checks that the same listener is still registered,
        // so a message in flight does not reach a tab that has left.
        for (const [who, listener] of this.listeners)
          if (who !== name)
            setTimeout(() => this.listeners.get(who) === listener && listener(copy));
      },
      onMessage: (listener) => this.listeners.set(name, listener),
    };
  }
  /** The tab is closed: it hears nothing more and its answers stop. */
  leave(name: string): void {
    this.listeners.delete(name);
  }
}

/**
 * Engines over one "file": a kept database that every engine opens, as OPFS keeps the file when
 * the tab that had it open goes away.
 */
function files() {
  let file: Oo1Database | null = null;
  const closes: string[] = [];
  const engine = () =>
    new SharedDatabases(
      new RequestQueue(() => {
        file ??= new sqlite3.oo1.DB(':memory:') as unknown as Oo1Database;
        const kept = file;
        // close() is only recorded, because closing an in-memory database would lose its rows.
        // Other methods are bound to the real database, so they do not run with the proxy as this.
        return new Proxy(kept, {
          get: (target, key) => {
            if (key === 'close') return () => closes.push('closed');
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      }),
    );
  return { engine, closes };
}

function tabIn(room: Room, name: string) {
  const answers = new Map<number, Outcome>();
  const waiters = new Map<number, (o: Outcome) => void>();
  const tab = new DatabaseTab(name, room.bus(name), (id, outcome) => {
    answers.set(id, outcome);
    waiters.get(id)?.(outcome);
  });
  // Page ids count up from 1; DatabaseTab numbers its own re-opens from -1 downwards, so the two
  // cannot meet.
  let nextId = 1;
  return {
    tab,
    send(request: SqlRequest): Promise<Outcome> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiters.set(id, resolve);
        tab.submit(id, request);
      });
    },
  };
}

const open: SqlRequest = { op: 'open', db: 'm.db', version: 1 };
const rows: SqlRequest = {
  op: 'rawQuery',
  db: 'm.db',
  sql: 'SELECT k FROM t ORDER BY k',
  args: [],
};
const insert = (k: string): SqlRequest => ({
  op: 'insert',
  db: 'm.db',
  table: 't',
  values: { k },
});

describe('DatabaseTab', () => {
  it("answers a second tab from the owner's engine, and a tab's close leaves it open for the other", async () => {
    const room = new Room();
    const disk = files();
    const a = tabIn(room, 'a');
    a.tab.takeOver(Promise.resolve(disk.engine()));
    await a.send(open);
    await a.send({ op: 'execute', db: 'm.db', sql: 'CREATE TABLE t (k TEXT)', args: [] });
    const b = tabIn(room, 'b');
    b.tab.follow();
    // Sent before any owner has answered the hello, these wait in b's pending map and go out in
    // this order once a names itself, so the read sees the insert.
    const sent = [b.send(open), b.send(insert('from b')), b.send(rows)];
    expect((await Promise.all(sent)).at(-1)).toEqual({ ok: true, value: [{ k: 'from b' }] });
    expect(b.tab.isOwner).toBe(false);

    // Tab a still uses m.db, so b's close is answered with null and does not reach the queue.
    await b.send({ op: 'close', db: 'm.db' });
    await expect(a.send(rows)).resolves.toEqual({ ok: true, value: [{ k: 'from b' }] });
    expect(disk.closes).toEqual([]);
    await a.send({ op: 'close', db: 'm.db' });
    expect(disk.closes).toEqual(['closed']);
  });

  it('when the owner goes, the tab taking over opens the databases again and runs what was unanswered, in order', async () => {
    const room = new Room();
    const disk = files();
    const a = tabIn(room, 'a');
    a.tab.takeOver(Promise.resolve(disk.engine()));
    await a.send(open);
    await a.send({ op: 'execute', db: 'm.db', sql: 'CREATE TABLE t (k TEXT)', args: [] });
    const b = tabIn(room, 'b');
    const c = tabIn(room, 'c');
    b.tab.follow();
    c.tab.follow();
    // A successful open is what records m.db in each tab, and that record is what gets it opened
    // again on a new owner.
    await Promise.all([b.send(open), c.send(open)]);

    room.leave('a');
    const fromB = [b.send(insert('b1')), b.send(insert('b2'))];
    const fromC = [c.send(insert('c1')), c.send(rows)];
    // During this pause b receives c's posts while it owns nothing and ignores them, so c's
    // requests reach the engine only through its resend.
    await new Promise((r) => setTimeout(r, 10)); // sent into the void: nobody answers
    b.tab.takeOver(Promise.resolve(disk.engine()));

    expect(await Promise.all(fromB)).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 2 },
    ]);
    const [, read] = await Promise.all(fromC);
    expect(read).toEqual({ ok: true, value: [{ k: 'b1' }, { k: 'b2' }, { k: 'c1' }] });
    // Row ids 1 to 3 went to b1, b2 and c1, so a 4 here shows that none of the inserts ran twice.
    await expect(c.send(insert('c2'))).resolves.toEqual({ ok: true, value: 4 });
  });

  it("answers with the owner's failure to open the files", async () => {
    const room = new Room();
    const a = tabIn(room, 'a');
    const failed = Promise.reject(new Error('The local database could not be opened: no OPFS'));
    a.tab.takeOver(failed);
    const b = tabIn(room, 'b');
    b.tab.follow();
    // A tab counts as owner even when its engine promise rejects, so a still answers b's hello;
    // run() catches the rejection for each request and turns it into a failed outcome.
    for (const tab of [a, b])
      await expect(tab.send(open)).resolves.toEqual({
        ok: false,
        message: 'The local database could not be opened: no OPFS',
      });
  });
});
