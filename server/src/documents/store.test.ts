/*
 * Holds a document store to its contract: ordering, paging, writes, deletes, path checks and the
 * totals kept for each listener. Suites opened through describeEachEngine get their store from
 * engine.open(), fill it with plain writes and read it back through the DocumentStore interface.
 * Ordered reads are checked twice, once through `list` and once page by page, since both must give
 * the same sequence. The remaining suites call parsePath and compareValues directly, or build
 * SqliteDocumentStore on a database that already has rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from './sqlite_store.js';
import { compareValues, parsePath, type DocumentStore, type Fields } from './store.js';
import { describeEachEngine } from '../storage/test_stores.js';

const ids = async (
  store: DocumentStore,
  path: string,
  orderBy?: string,
  direction?: 'asc' | 'desc',
) => (await store.list(path, { orderBy, direction })).map((d) => d.id);

/** Every page of an ordered read, one document a page, as a client pages through it. */
async function pagedIds(store: DocumentStore, path: string, orderBy?: string, desc = false) {
  const out: string[] = [];
  let pageToken: string | undefined;
  // The first request carries no token, so the loop body must run once before there is a token to
  // test.
  do {
    const direction = desc ? 'desc' : 'asc';
    // One document a page makes every step between neighbours go through a token. The direction is
    // sent even without orderBy; queryKey ignores it then, so it does not change which query a
    // token belongs to.
    const page = await store.page(path, { orderBy, direction, pageSize: 1, pageToken });
    out.push(...page.documents.map((d) => d.id));
    pageToken = page.nextPageToken;
  } while (pageToken);
  return out;
}

describeEachEngine('ordered collection reads', (engine) => {
  // Writes one document at a time, so insertion order is the order of the keys in `docs`. Tests
  // that read without orderBy rely on this.
  async function storeWith(docs: Record<string, Fields>): Promise<DocumentStore> {
    const { documents } = await engine.open();
    for (const [path, fields] of Object.entries(docs)) await documents.set(path, fields);
    return documents;
  }

  it('orders "pubDt" texts by their bytes, newest first when descending', async () => {
    const store = await storeWith({
      'audios/old': { pubDt: '1690000000000000' },
      'audios/new': { pubDt: '1700000000000000' },
      'audios/frac': { pubDt: '1690000000000000.25' },
    });
    // "1690000000000000" is a prefix of "1690000000000000.25", and a prefix sorts first, so
    // descending puts "frac" ahead of "old".
    expect(await ids(store, 'audios', 'pubDt', 'desc')).toEqual(['new', 'frac', 'old']);
    expect(await pagedIds(store, 'audios', 'pubDt', true)).toEqual(['new', 'frac', 'old']);
  });

  it('orders numbers as numbers, whatever the document ids', async () => {
    const store = await storeWith({
      'audios/A/songs/z': { playOrder: 2 },
      'audios/A/songs/a': { playOrder: 10 },
      'audios/A/songs/m': { playOrder: 1.5 },
    });
    // Compared as text, 10 would come before 2; ordered by id, the answer would be a, m, z. Only
    // numeric order gives 1.5, 2, 10.
    expect(await ids(store, 'audios/A/songs', 'playOrder')).toEqual(['m', 'z', 'a']);
    expect(await pagedIds(store, 'audios/A/songs', 'playOrder')).toEqual(['m', 'z', 'a']);
  });

  it('leaves out documents without the field and keeps other collections apart', async () => {
    const store = await storeWith({
      'c/a': { n: 1 },
      'c/b': { other: 1 },
      'c/a/sub/x': { n: 0 },
      'd/x': { n: 0 },
    });
    // "c/b" has no "n" and drops out of the ordered read, yet it stays in the plain one below.
    // "c/a/sub/x" has an "n" but its collection is "c/a/sub", so it appears in neither.
    expect(await ids(store, 'c', 'n')).toEqual(['a']);
    expect(await ids(store, 'c')).toEqual(['a', 'b']);
    expect(await pagedIds(store, 'c', 'n')).toEqual(['a']);
    expect(await pagedIds(store, 'c')).toEqual(['a', 'b']);
  });

  it('orders mixed types null < boolean < number < text < array < map, ties by id', async () => {
    const store = await storeWith({
      'c/map': { v: { a: 1 } },
      'c/arr': { v: [1] },
      'c/txt': { v: 'a' },
      'c/num': { v: 5 },
      'c/boo': { v: true },
      'c/nul': { v: null },
      'c/num2': { v: 5 },
    });
    // "num" and "num2" both hold 5, so their ids decide. Ties turn round with the direction too,
    // which is why the descending answer is this list exactly reversed.
    const ascending = ['nul', 'boo', 'num', 'num2', 'txt', 'arr', 'map'];
    expect(await ids(store, 'c', 'v')).toEqual(ascending);
    expect(await ids(store, 'c', 'v', 'desc')).toEqual([...ascending].reverse());
    // Paging orders in the engine: the same order, each page going on where the last ended.
    expect(await pagedIds(store, 'c', 'v')).toEqual(ascending);
    expect(await pagedIds(store, 'c', 'v', true)).toEqual([...ascending].reverse());
  });

  it('lists in the order documents were first written; an overwrite keeps the place', async () => {
    const store = await storeWith({ 'p/b': { n: 1 }, 'p/a': { n: 2 } });
    // "p/b" is now the latest write, but it keeps the place its first write gave it, ahead of
    // "p/a".
    await store.set('p/b', { n: 3 });
    expect(await ids(store, 'p')).toEqual(['b', 'a']);
  });
});

// The first case is where the two encodings disagree: U+FFFF starts with byte EF and U+1F600 with
// F0, so bytes put U+FFFF first, while the emoji's leading UTF-16 unit, D83D, is below FFFF. In
// the map case the keys settle the order before the values 2 and 1 are looked at.
describe('compareValues', () => {
  it.each([
    ['text by UTF-8 bytes, not UTF-16 units', '\uffff', '\u{1F600}'],
    ['upper case before lower case', 'Z', 'a'],
    ['a prefix first', 'ab', 'abc'],
    ['arrays element by element', [1, 'b'], [1, 'c']],
    ['maps by key, then value', { a: 2 }, { b: 1 }],
  ])('compares %s', (_name, lower, higher) => {
    // Both directions are checked, because a sort needs the sign to flip when the arguments are
    // swapped.
    expect(compareValues(lower, higher)).toBeLessThan(0);
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });
});

describeEachEngine('writes', (engine) => {
  async function storeWith(docs: Record<string, Fields>): Promise<DocumentStore> {
    const { documents } = await engine.open();
    for (const [path, fields] of Object.entries(docs)) await documents.set(path, fields);
    return documents;
  }

  it('update changes the given fields of an existing document only', async () => {
    const store = await storeWith({ 'users/u': { a: 1, b: 2 } });
    expect(await store.update('users/u', { b: 3, c: 4 })).toBe(true);
    expect(await store.get('users/u')).toEqual({ a: 1, b: 3, c: 4 });
    // Updating a missing document reports false and must not create it, which the read after it
    // confirms.
    expect(await store.update('users/missing', { a: 1 })).toBe(false);
    expect(await store.get('users/missing')).toBeNull();
  });

  it('finds a document by its "name" or "id" field, the first written when several match', async () => {
    const store = await storeWith({
      'l/b': { name: 'Ārati', id: 'x' },
      'l/a': { name: 'Ārati', id: 'y' },
      'm/c': { name: 'Bhajan' },
    });
    // "l/b" wins because it was written first, although "l/a" sorts before it.
    expect(await store.findByField('l', 'name', 'Ārati')).toBe('l/b');
    expect(await store.findByField('l', 'id', 'y')).toBe('l/a');
    // "Bhajan" exists only in collection "m", so a lookup in "l" must not find it.
    expect(await store.findByField('l', 'name', 'Bhajan')).toBeNull();
  });

  it('keeps the stored JSON text as it was written, keys in their order', async () => {
    const store = await storeWith({ 'c/d': { z: 1, a: [1.5, 'ü'], m: { y: null, b: true } } });
    const [doc] = (await store.page('c')).documents;
    // Compares text rather than parsed fields, so sorted keys, added spaces or an escaped "ü"
    // would all fail here.
    expect(doc.json).toBe('{"z":1,"a":[1.5,"ü"],"m":{"y":null,"b":true}}');
  });

  it('deleteTree removes a document and everything below it, and nothing else', async () => {
    const store = await storeWith({
      'u/a': {},
      'u/a/p/1': {},
      'u/ab': {},
      'u/ab/p/1': {},
      // Ids that sort right beside "a/": "." just before "/", "0" just after it.
      'u/a.b': {},
      'u/a0': {},
    });
    // Matching on the bare prefix "u/a" would also take "u/ab", "u/a.b" and "u/a0"; what lies
    // below the document starts with "u/a/".
    await store.deleteTree('u/a');
    expect([await store.get('u/a'), await store.get('u/a/p/1')]).toEqual([null, null]);
    // The documents were stored empty, so a survivor reads as {} and a deleted one as null.
    for (const kept of ['u/ab', 'u/ab/p/1', 'u/a.b', 'u/a0'])
      expect(await store.get(kept)).toEqual({});
  });
});

describe('parsePath', () => {
  it.each([
    ['audios', ['audios']],
    ['audios/A1/songs/S1', ['audios', 'A1', 'songs', 'S1']],
    ['users/u/playlists/ભજન गाणी', ['users', 'u', 'playlists', 'ભજન गाणी']],
  ])('accepts %s', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // The two length cases test separate limits. 201 characters is one over the limit for a segment;
  // twenty segments of 100 are each allowed, but with their 19 slashes they make 2019 characters,
  // over the 1500 allowed for a path.
  it.each([
    ['empty', ''],
    ['an empty segment', 'audios//songs'],
    ['a trailing slash', 'audios/'],
    ['a leading slash', '/audios'],
    ['"."', 'audios/.'],
    ['".."', 'audios/../users'],
    ['a reserved id', 'audios/__name__'],
    ['a control character', 'audios/a\u0000b'],
    ['DEL', 'audios/a\u007f'],
    ['an over-long segment', `audios/${'x'.repeat(201)}`],
    ['an over-long path', Array.from({ length: 20 }, () => 'x'.repeat(100)).join('/')],
  ])('refuses %s', (_name, path) => {
    expect(parsePath(path)).toBeNull();
  });
});

describe('a store file from before sizes were kept', () => {
  it('gets each listener its totals, so the limits hold from the first write', async () => {
    const db = new Database(':memory:');
    // The table has no column for sizes, so the totals expected below have to be worked out from
    // the rows already in it.
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
      seq INTEGER NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    const old = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, 0)');
    old.run('users/u1/playlists/p1', 'users/u1/playlists', 'p1', 1, '{"name":"Ārati"}');
    old.run('users/u1', 'users', 'u1', 2, '{}');
    old.run('users/u2/x/y', 'users/u2/x', 'y', 3, '{"a":1}');
    old.run('audios/A1', 'audios', 'A1', 4, '{"id":"A1"}');
    const store = new SqliteDocumentStore(db, { maxDocuments: 3 });
    // The document "users/u1" counts along with what lies below it. The playlist's JSON is 16
    // characters but 17 bytes, as "Ā" takes two in UTF-8, and "{}" adds 2, making 19.
    expect(await store.usage('u1')).toEqual({ documents: 2, bytes: 19 });
    expect(await store.usage('u2')).toEqual({ documents: 1, bytes: 7 });
    // This third document just reaches the limit of 3 and is accepted; the next would make 4 and
    // is refused.
    await store.set('users/u1/playlists/p2', {});
    await expect(store.set('users/u1/playlists/p3', {})).rejects.toThrow(/at most 3 documents/);
  });
});
