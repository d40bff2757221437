/*
 * Exercises StatementCache and RequestQueue against real SQLite running as WebAssembly, on
 * in-memory databases. The module loads once before the tests, and countingDb builds a small table
 * whose prepare and finalize calls are counted. Those counts show what the answers alone cannot:
 * whether a statement was compiled anew, reused or dropped. The queue test hands the same helper
 * to RequestQueue as its way of opening a file.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { RequestQueue, StatementCache, type Oo1Database } from './engine';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** An in-memory database that counts the statements compiled and finalized on it. */
function countingDb() {
  const db = new sqlite3.oo1.DB(':memory:') as unknown as Oo1Database;
  const counts = { prepared: 0, finalized: 0 };
  // The original is bound before db.prepare is replaced, so the wrapper calls it and not itself.
  const prepare = db.prepare.bind(db);
  db.prepare = (sql) => {
    counts.prepared++;
    const stmt = prepare(sql);
    const finalize = stmt.finalize.bind(stmt);
    stmt.finalize = () => {
      counts.finalized++;
      return finalize();
    };
    return stmt;
  };
  db.exec({ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)' });
  db.exec({ sql: "INSERT INTO t VALUES ('a', 'A'), ('b', 'B'), ('c', 'C')" });
  return { db, counts };
}

describe('StatementCache', () => {
  it('compiles a text once and answers each call with its own arguments', () => {
    const { db, counts } = countingDb();
    const cache = new StatementCache(db);
    const sql = 'SELECT v FROM t WHERE k = ?';
    // One kept statement serves all four calls; reset(true) clears the old binding, and 'zz'
    // matches no row, so its answer is an empty list.
    const answers = ['a', 'zz', 'c', 'a'].map((k) => cache.run(sql, [k]));
    expect(answers).toEqual([[{ v: 'A' }], [], [{ v: 'C' }], [{ v: 'A' }]]);
    expect(counts.prepared).toBe(1);
  });

  it('a statement that failed is not reused, and the same text works again', () => {
    const { db, counts } = countingDb();
    const cache = new StatementCache(db);
    const sql = 'INSERT INTO t (k, v) VALUES (?, ?)';
    expect(() => cache.run(sql, ['d', null])).toThrow(/NOT NULL/);
    expect(() => cache.run(sql, ['a', 'again'])).toThrow(/UNIQUE/);
    expect(cache.run(sql, ['d', 'D'])).toEqual([]);
    expect(cache.run('SELECT v FROM t WHERE k = ?', ['d'])).toEqual([{ v: 'D' }]);
    // Both failed inserts were finalized instead of kept, so the third call compiled the same text
    // again; that one and the SELECT stay cached.
    expect(counts.finalized).toBe(2);
  });

  it('a kept statement follows a schema change under it', () => {
    const { db } = countingDb();
    const cache = new StatementCache(db);
    expect(cache.run('SELECT * FROM t WHERE k = ?', ['a'])).toEqual([{ k: 'a', v: 'A' }]);
    // The next run uses the statement compiled before this column existed; SQLite prepares it
    // again on its own, so SELECT * includes n.
    db.exec({ sql: 'ALTER TABLE t ADD COLUMN n INTEGER' });
    db.exec({ sql: "UPDATE t SET n = 7 WHERE k = 'a'" });
    expect(cache.run('SELECT * FROM t WHERE k = ?', ['a'])).toEqual([{ k: 'a', v: 'A', n: 7 }]);
  });

  it('beyond its capacity it finalizes the least recently used statement', () => {
    const { db, counts } = countingDb();
    const cache = new StatementCache(db, 2);
    const q = (k: string) => `SELECT v FROM t WHERE k = '${k}'`;
    cache.run(q('a'), []);
    cache.run(q('b'), []);
    cache.run(q('a'), []); // a is now the most recent
    expect(cache.run(q('c'), [])).toEqual([{ v: 'C' }]); // evicts b
    expect(counts).toEqual({ prepared: 3, finalized: 1 });
    cache.run(q('a'), []);
    expect(counts.prepared).toBe(3);
    // After a's reuse c is the oldest, so this call evicts c and compiles b; clear() then
    // finalizes a and b, which makes four.
    cache.run(q('b'), []);
    expect(counts).toEqual({ prepared: 4, finalized: 2 });
    cache.clear();
    expect(counts.finalized).toBe(4);
  });

  it('arguments for a statement without placeholders are ignored, as exec() does', () => {
    const { db } = countingDb();
    expect(new StatementCache(db).run("SELECT v FROM t WHERE k = 'b'", ['x'])).toEqual([
      { v: 'B' },
    ]);
  });

  it('a column named __proto__ comes back as a value of a plain object', () => {
    const { db } = countingDb();
    // Set on an ordinary object, this name would hit the prototype setter and the text would be
    // lost; run() therefore fills a null-prototype target and spreads it.
    const [row] = new StatementCache(db).run('SELECT v AS "__proto__" FROM t WHERE k = ?', ['a']);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe('A');
    expect(structuredClone(row)).toEqual(row);
  });
});

describe('RequestQueue', () => {
  it('closing a database finalizes its kept statements, and it opens again', async () => {
    const made: ReturnType<typeof countingDb>[] = [];
    const queue = new RequestQueue(() => {
      made.push(countingDb());
      return made.at(-1)!.db;
    });
    await queue.submit({ op: 'open', db: 'x.db', version: 1 });
    const query = { op: 'query', db: 'x.db', table: 't', where: 'k = ?' } as const;
    await queue.submit({ ...query, whereArgs: ['a'] });
    await queue.submit({ ...query, whereArgs: ['b'] });
    const { counts } = made[0];
    // Both queries build the same text, so one statement stays compiled; the difference leaves out
    // any that were prepared and finalized along the way.
    expect(counts.prepared - counts.finalized).toBe(1);
    await queue.submit({ op: 'close', db: 'x.db' });
    expect(counts.prepared - counts.finalized).toBe(0);
    // The rejection goes to this caller, while the queue swallows it on its tail, so the open that
    // follows still runs.
    await expect(queue.submit({ ...query, whereArgs: ['a'] })).rejects.toThrow(/not open/);
    await queue.submit({ op: 'open', db: 'x.db', version: 1 });
    await expect(queue.submit({ ...query, whereArgs: ['c'] })).resolves.toEqual([
      { k: 'c', v: 'C' },
    ]);
  });
});
