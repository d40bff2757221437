import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { compareValues, DocumentStore, parsePath, type Fields } from './store.js';

function storeWith(docs: Record<string, Fields>): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'));
  for (const [path, fields] of Object.entries(docs)) store.set(path, fields);
  return store;
}

const ids = (store: DocumentStore, path: string, orderBy?: string, direction?: 'asc' | 'desc') =>
  store.list(path, { orderBy, direction }).map((d) => d.id);

describe('ordered collection reads', () => {
  it('orders "pubDt" texts by their bytes, newest first when descending', () => {
    const store = storeWith({
      'audios/old': { pubDt: '1690000000000000' },
      'audios/new': { pubDt: '1700000000000000' },
      'audios/frac': { pubDt: '1690000000000000.25' },
    });
    expect(ids(store, 'audios', 'pubDt', 'desc')).toEqual(['new', 'frac', 'old']);
  });

  it('orders numbers as numbers, whatever the document ids', () => {
    const store = storeWith({
      'audios/A/songs/z': { playOrder: 2 },
      'audios/A/songs/a': { playOrder: 10 },
      'audios/A/songs/m': { playOrder: 1.5 },
    });
    expect(ids(store, 'audios/A/songs', 'playOrder')).toEqual(['m', 'z', 'a']);
  });

  it('leaves out documents without the field and keeps other collections apart', () => {
    const store = storeWith({
      'c/a': { n: 1 },
      'c/b': { other: 1 },
      'c/a/sub/x': { n: 0 },
      'd/x': { n: 0 },
    });
    expect(ids(store, 'c', 'n')).toEqual(['a']);
    expect(ids(store, 'c')).toEqual(['a', 'b']);
  });

  it('orders mixed types null < boolean < number < text < array < map, ties by id', () => {
    const store = storeWith({
      'c/map': { v: { a: 1 } },
      'c/arr': { v: [1] },
      'c/txt': { v: 'a' },
      'c/num': { v: 5 },
      'c/boo': { v: true },
      'c/nul': { v: null },
      'c/num2': { v: 5 },
    });
    expect(ids(store, 'c', 'v')).toEqual(['nul', 'boo', 'num', 'num2', 'txt', 'arr', 'map']);
    expect(ids(store, 'c', 'v', 'desc')).toEqual([
      'map',
      'arr',
      'txt',
      'num2',
      'num',
      'boo',
      'nul',
    ]);
  });

  it.each([
    ['text by UTF-8 bytes, not UTF-16 units', '\uffff', '\u{1F600}'],
    ['upper case before lower case', 'Z', 'a'],
    ['a prefix first', 'ab', 'abc'],
    ['arrays element by element', [1, 'b'], [1, 'c']],
    ['maps by key, then value', { a: 2 }, { b: 1 }],
  ])('compares %s', (_name, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });

  it('lists in the order documents were first written; an overwrite keeps the place', () => {
    const store = storeWith({ 'p/b': { n: 1 }, 'p/a': { n: 2 } });
    store.set('p/b', { n: 3 });
    expect(ids(store, 'p')).toEqual(['b', 'a']);
  });
});

describe('writes', () => {
  it('update changes the given fields of an existing document only', () => {
    const store = storeWith({ 'users/u': { a: 1, b: 2 } });
    expect(store.update('users/u', { b: 3, c: 4 })).toBe(true);
    expect(store.get('users/u')).toEqual({ a: 1, b: 3, c: 4 });
    expect(store.update('users/missing', { a: 1 })).toBe(false);
    expect(store.get('users/missing')).toBeNull();
  });

  it('deleteTree removes a document and everything below it, and nothing else', () => {
    const store = storeWith({
      'u/a': {},
      'u/a/p/1': {},
      'u/ab': {},
      'u/ab/p/1': {},
      // Ids that sort right beside "a/": "." just before "/", "0" just after it.
      'u/a.b': {},
      'u/a0': {},
    });
    store.deleteTree('u/a');
    expect([store.get('u/a'), store.get('u/a/p/1')]).toEqual([null, null]);
    for (const kept of ['u/ab', 'u/ab/p/1', 'u/a.b', 'u/a0']) expect(store.get(kept)).toEqual({});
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
  it('gets each listener its totals, so the limits hold from the first write', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
      seq INTEGER NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    const old = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, 0)');
    old.run('users/u1/playlists/p1', 'users/u1/playlists', 'p1', 1, '{"name":"Ārati"}');
    old.run('users/u1', 'users', 'u1', 2, '{}');
    old.run('users/u2/x/y', 'users/u2/x', 'y', 3, '{"a":1}');
    old.run('audios/A1', 'audios', 'A1', 4, '{"id":"A1"}');
    const store = new DocumentStore(db, { maxDocuments: 3 });
    expect(store.usage('u1')).toEqual({ documents: 2, bytes: 19 });
    expect(store.usage('u2')).toEqual({ documents: 1, bytes: 7 });
    store.set('users/u1/playlists/p2', {});
    expect(() => store.set('users/u1/playlists/p3', {})).toThrow(/at most 3 documents/);
  });
});
