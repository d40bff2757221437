/*
 * Runs one scenario per storage engine against a test app: read a collection and a document,
 * repeat the reads with validators, then change the document beneath the server and expect the old
 * validator to stop matching.
 */
import { expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { openStore } from '../storage/open.js';
import { testApp } from '../testing.js';

describeEachEngine('catalogue reads', (engine) => {
  it('answer a conditional request with 304, and a changed catalogue with the new answer', async () => {
    const t = await testApp(await engine.settings());
    try {
      await t.ctx.documents.set('audios/A1', { id: 'A1', title: 'First' });
      const get = (url: string, etag?: string) =>
        t.app.inject({ url, headers: etag ? { 'if-none-match': etag } : {} });
      for (const url of ['/v1/documents/audios', '/v1/documents/audios/A1']) {
        const first = await get(url);
        expect(first.statusCode).toBe(200);
        const etag = first.headers.etag as string;
        expect(etag).toMatch(/^"[\w-]+"$/);
        const again = await get(url, etag);
        expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
        // If-None-Match may list several validators; a match in second place is enough for a 304.
        expect((await get(url, `"other", ${etag}`)).statusCode).toBe(304);
        expect((await get(url, '"other"')).statusCode).toBe(200);
      }
      const before = (await get('/v1/documents/audios')).headers.etag as string;

      // Another process (an import, another server) changes the catalogue.
      const other =
        engine.engine === 'postgres'
          ? await openStore({ dataDir: t.dataDir, databaseUrl: t.ctx.settings.databaseUrl })
          : null;
      // SQLite's file is locked to the connection that opened it, so a second store would be
      // refused with DatabaseInUse; there the app's own store writes instead.
      await (other ?? t.ctx.store).documents.set('audios/A1', { id: 'A1', title: 'Changed' });
      await other?.close();
      // PostgreSQL's announcement arrives some time after the commit, and until then the cached
      // list still answers 304, hence polling rather than a single read.
      await expect
        .poll(async () => (await get('/v1/documents/audios', before)).statusCode)
        .toBe(200);
      expect((await get('/v1/documents/audios')).json().documents[0].fields.title).toBe('Changed');
    } finally {
      await t.close();
    }
  });
});
