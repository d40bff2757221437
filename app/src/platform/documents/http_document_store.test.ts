/*
 * Exercises `HttpDocumentStore` through its public reads, mostly against a real test backend
 * reached through a proxy that counts requests and can give fixed answers. Stopping the server or
 * fixing a status shows when a read falls back on the cache and when it fails; a slow `fetch`
 * stands in for the server where timing matters, and the settings tests start no backend. This
 * import puts an in-memory IndexedDB in the globals, so that the IndexedDB cache runs under Node.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/test_backend';
import { IndexedDbDocumentCache, MemoryDocumentCache } from './caches';
import { CACHE_SIZE_UNLIMITED, DocumentStoreError, type DocumentCache } from './document_store';
import { HttpDocumentStore } from './http_document_store';

let backend: TestBackend | null = null;
// Tests that start no backend leave this null, hence the optional call.
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * Starts a new backend for the test and returns a store whose settings are already applied, since
 * reads are refused before that. The store has no id token, so it reads as a signed-out user.
 * Persistence is on, which makes it use the cache passed in.
 */
async function storeOn(cache: DocumentCache): Promise<HttpDocumentStore> {
  backend = await startTestBackend();
  const origin = backend.proxy.url;
  const store = new HttpDocumentStore({
    origin: () => origin,
    idToken: async () => null,
    persistentCache: () => cache,
    readTimeoutMs: 2000,
  });
  await store.applySettings({ persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
  return store;
}

/**
 * A read that wrongly succeeds hands over a snapshot, which has no `code`, so the comparison fails
 * in that case too.
 */
const code = (e: unknown) => (e as DocumentStoreError).code;

describe('HttpDocumentStore against the server', () => {
  it('reads ordered collections and documents, with "exists"', async () => {
    const store = await storeOn(new MemoryDocumentCache());
    const albums = await store.getCollection('audios', { field: 'pubDt', direction: 'desc' });
    expect(albums.docs.map((d) => d.id)).toEqual(['A1', 'A2']);
    const songs = await store.getCollection('audios/A1/songs', {
      field: 'playOrder',
      direction: 'asc',
    });
    expect(songs.docs.map((d) => d.id)).toEqual(['S2', 'S1']);
    expect(songs.fromCache).toBe(false);
    const a1 = await store.getDocument('audios/A1');
    expect(a1).toMatchObject({ id: 'A1', exists: true, fromCache: false });
    expect(a1.data?.name).toBe('A1');
    await expect(store.getDocument('audios/NOPE')).resolves.toMatchObject({
      exists: false,
      data: null,
    });
  });

  it('follows the pages of a long collection to read all of it, in order', async () => {
    const store = await storeOn(new MemoryDocumentCache());
    // About 60 KB each: a page of the server holds about a megabyte, so these take three.
    const lyrics = 'x'.repeat(60_000);
    // Play orders from 100 up put these after the two songs already there, and the padded numbers
    // make L00 to L39 easy to list in the same order below.
    for (let i = 0; i < 40; i++)
      await backend!.server.ctx.documents.set(`audios/A1/songs/L${String(i).padStart(2, '0')}`, {
        playOrder: 100 + i,
        lyrics,
      });
    const songs = await store.getCollection('audios/A1/songs', {
      field: 'playOrder',
      direction: 'asc',
    });
    expect(songs.docs.map((d) => d.id)).toEqual([
      'S2',
      'S1',
      ...Array.from({ length: 40 }, (_, i) => `L${String(i).padStart(2, '0')}`),
    ]);
    // Requests so far, taken as a baseline: the limited read further down is measured by the
    // difference.
    const whole = backend!.proxy.to('/v1/documents/audios/A1/songs').length;
    expect(whole).toBeGreaterThan(2);
    // The first twenty only: they span two of those pages, and nothing after them is read.
    const first = await store.getCollection(
      'audios/A1/songs',
      { field: 'playOrder', direction: 'asc' },
      20,
    );
    expect(first.docs).toEqual(songs.docs.slice(0, 20));
    // Twenty documents are S2, S1 and 18 long ones, about 1,080,000 characters of lyrics, which is
    // just over one page.
    expect(backend!.proxy.to('/v1/documents/audios/A1/songs').length - whole).toBe(2);
  });

  it('answers from the cache when the server is down, and fails for what it never read', async () => {
    const store = await storeOn(new MemoryDocumentCache());
    const online = await store.getCollection('audios', { field: 'pubDt', direction: 'desc' });
    // A document that does not exist is an answer worth keeping too: offline it reads as missing,
    // where one never asked for is unavailable.
    await store.getDocument('audios/NOPE');
    await backend!.stopServer();

    const offline = await store.getCollection('audios', { field: 'pubDt', direction: 'desc' });
    expect(offline).toEqual({ docs: online.docs, fromCache: true });
    // Documents of a collection read can be read one by one, too.
    await expect(store.getDocument('audios/A2')).resolves.toMatchObject({
      exists: true,
      fromCache: true,
    });
    await expect(store.getDocument('audios/NOPE')).resolves.toMatchObject({
      exists: false,
      fromCache: true,
    });

    // Each read starts when it is awaited: one failing while an earlier one is awaited would be
    // a rejection nobody handles yet.
    const uncached = [
      () => store.getCollection('audios/A2/songs', { field: 'playOrder', direction: 'asc' }),
      () => store.getCollection('audios'), // another ordering is another query
      () => store.getDocument('radio/R1'),
    ];
    for (const read of uncached)
      expect(code(await read().catch((e: unknown) => e))).toBe('unavailable');
  });

  it('answers what the server sent when its offline copy cannot be kept', async () => {
    // Both ways of writing fail as a full disk would, while reads find nothing, so the answers can
    // only come from the server.
    const full = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await storeOn({ get: async () => undefined, put: full, putMany: full });
    await expect(store.getCollection('audios')).resolves.toMatchObject({ fromCache: false });
    await expect(store.getDocument('audios/A1')).resolves.toMatchObject({
      exists: true,
      fromCache: false,
    });
    // Waits because the failed writes may be reported after the reads have answered; one warning
    // is expected for each read.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    warn.mockRestore();
  });

  it('answers a 5xx from the cache, but a refusal is an error', async () => {
    const store = await storeOn(new MemoryDocumentCache());
    await store.getDocument('audios/A1');
    // The same kept document is asked for under both statuses: 503 falls back on the copy, 403
    // must not, even though the copy is still there.
    backend!.proxy.fixed.set('/v1/documents/audios/A1', { status: 503, body: '{"error":"busy"}' });
    await expect(store.getDocument('audios/A1')).resolves.toMatchObject({ fromCache: true });
    backend!.proxy.fixed.set('/v1/documents/audios/A1', { status: 403, body: '{"error":"no"}' });
    expect(code(await store.getDocument('audios/A1').catch((e: unknown) => e))).toBe(
      'permission-denied',
    );
    // With no id token this is refused for want of a sign-in, which has a code of its own, apart
    // from the 403 above.
    expect(code(await store.getDocument('users/u1').catch((e: unknown) => e))).toBe(
      'unauthenticated',
    );
  });

  it('keeps answers in IndexedDB across a restart', async () => {
    const first = await storeOn(new IndexedDbDocumentCache());
    await first.getCollection('radio');
    await backend!.stopServer();
    const origin = backend!.proxy.url;
    // A second store with a new cache object shares nothing in memory with the first, so what it
    // reads must come from the database.
    const afterRestart = new HttpDocumentStore({
      origin: () => origin,
      idToken: async () => null,
      persistentCache: () => new IndexedDbDocumentCache(),
    });
    await afterRestart.applySettings({
      persistenceEnabled: true,
      cacheSizeBytes: CACHE_SIZE_UNLIMITED,
    });
    const radio = await afterRestart.getCollection('radio');
    expect(radio.fromCache).toBe(true);
    expect(radio.docs[0].data.name).toBe('Mirevo Radio');
  });
});

describe('a slow read', () => {
  it('waits for its answer with no copy to fall back on, and is given up for a kept copy', async () => {
    let delayMs = 0;
    // Reads `delayMs` at the time of each call, so the test can slow it down later. It notices an
    // abort only once the delay is over, and then fails as a real `fetch` does.
    const slow = (async (url: string, init: RequestInit) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const name = new URL(url).pathname.split('/').at(-1);
      return new Response(JSON.stringify({ exists: true, fields: { name: `${name} as served` } }), {
        status: 200,
      });
    }) as unknown as typeof fetch;
    const store = new HttpDocumentStore({
      origin: () => 'http://127.0.0.1:9',
      idToken: async () => null,
      persistentCache: () => new MemoryDocumentCache(),
      readTimeoutMs: 20,
      fetch: slow,
    });
    await store.applySettings({ persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
    // Five times the 20 ms read timeout, so both reads below run past it; only the second has a
    // copy to answer from.
    delayMs = 100;
    // Nothing kept: slow is not gone.
    await expect(store.getDocument('audios/A1')).resolves.toMatchObject({
      fromCache: false,
      data: { name: 'A1 as served' },
    });
    // Kept now: the next slow read answers from the copy.
    await expect(store.getDocument('audios/A1')).resolves.toMatchObject({ fromCache: true });
  });
});

describe('HttpDocumentStore settings', () => {
  // Each call gives a fresh store with no settings applied.
  const store = () =>
    new HttpDocumentStore({
      origin: () => 'http://127.0.0.1:9',
      idToken: async () => null,
      persistentCache: () => new MemoryDocumentCache(),
    });

  it('refuses reads before its settings, and settings twice', async () => {
    const s = store();
    expect(code(await s.getDocument('audios/A1').catch((e: unknown) => e))).toBe(
      'failed-precondition',
    );
    // The second call asks for a different setting and is still refused: the first one stands for
    // the life of the store.
    await s.applySettings({ persistenceEnabled: false, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
    expect(
      code(
        await s
          .applySettings({ persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED })
          .catch((e: unknown) => e),
      ),
    ).toBe('failed-precondition');
  });

  // The first path is well formed but names a collection, not a document. The others have an empty
  // segment, a parent segment and a control character, each of which `pathSegments` rejects.
  it.each([['audios/A1/songs'], ['audios//songs'], ['audios/..'], ['audios/a\u0001b']])(
    'refuses %j as a document path before sending anything',
    async (path) => {
      const s = store();
      await s.applySettings({ persistenceEnabled: false, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
      expect(code(await s.getDocument(path).catch((e: unknown) => e))).toBe('invalid-argument');
    },
  );
});
