import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbDocumentCache } from './caches';

describe('IndexedDbDocumentCache', () => {
  it('writes puts of one turn together, and a read sees every put made before it', async () => {
    const cache = new IndexedDbDocumentCache();
    const writes = Array.from({ length: 50 }, (_, i) => cache.put(`doc:${i}`, { n: i }));
    // Joins the same batch as the first put of this key; entries are written in order, so the
    // later value wins.
    void cache.put('doc:7', { n: 'last' });
    expect(await cache.get('doc:7')).toEqual({ n: 'last' });
    await Promise.all(writes);
    await cache.putMany([['doc:8', { n: 'many' }]]);
    // A second instance has no pending writes of its own, so its answers come from the database.
    const again = new IndexedDbDocumentCache();
    expect(await again.get('doc:49')).toEqual({ n: 49 });
    expect(await again.get('doc:8')).toEqual({ n: 'many' });
  });

  it('a read waits for a long write under way, kept in several transactions', async () => {
    const cache = new IndexedDbDocumentCache();
    // At 200 entries a transaction, 450 take three (200, 200, 50), and the key read below is in
    // the last.
    const many = Array.from({ length: 450 }, (_, i) => [`doc:m${i}`, { n: i }] as const);
    void cache.putMany(many);
    expect(await cache.get('doc:m449')).toEqual({ n: 449 });
  });
});
