/*
 * Runs `SearchService` over the document store of one test app, from a catalogue write through a
 * rebuild to the ids a query returns. That store is shared and songs pile up in it, so the tests
 * must run in order: the last one expects songs the first one added. Two tests pass a builder of
 * their own that can be held open or made to fail, and the middle one uses the default builder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { buildIndexData, type IndexData } from './index.js';
import { readCatalogue } from './catalogue.js';
import { SearchService } from './service.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

async function addSong(albumId: string, songId: string, title: string): Promise<void> {
  await t.ctx.documents.set(`audios/${albumId}`, { id: albumId, title: { en: albumId } });
  await t.ctx.documents.set(`audios/${albumId}/songs/${songId}`, {
    id: songId,
    title: { en: title },
    playOrder: 1,
  });
}

const ids = async (service: SearchService, query: string) =>
  (await service.search(query)).map((s) => s.id);

describe('rebuilding the search index', () => {
  it('answers from the old index until the new one is complete, then from the new one', async () => {
    let release = () => {};
    let gated = false;
    const service = new SearchService(t.ctx, async () => {
      const data = buildIndexData(await readCatalogue(t.ctx.documents));
      // The gate comes after the catalogue is read, so a held build already has its data but
      // `SearchService` has not swapped the new index in.
      if (gated) await new Promise<void>((resolve) => (release = resolve));
      return data;
    });
    await addSong('first', 'one', 'Pandurang');
    await service.rebuild();
    expect(await ids(service, 'pandurang')).toEqual(['one']);

    await addSong('second', 'two', 'Pandurang Vitthal');
    gated = true;
    const rebuilt = service.rebuild();
    // Asked again meanwhile: one more build follows, not one per call.
    const again = service.rebuild();
    expect(service.rebuilding).toBe(true);
    // Song `two` is already stored, but queries keep using the old index while a build is running.
    expect(await ids(service, 'pandurang')).toEqual(['one']);
    // Cleared before `release()`, because the queued build passes the same gate and would
    // otherwise wait on a promise nobody resolves.
    gated = false;
    release();
    await rebuilt;
    await again;
    expect(await ids(service, 'pandurang')).toEqual(['one', 'two']);
  });

  it('keeps the server answering while the worker builds', async () => {
    await addSong('third', 'three', 'Dnyaneshwar');
    const service = new SearchService(t.ctx);
    const built = service.rebuild();
    const health = await t.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // Still true after the health response, which shows that the request did not have to wait for
    // the build.
    expect(service.rebuilding).toBe(true);
    await built;
    expect(await ids(service, 'dnyaneshwar')).toEqual(['three']);
  });

  it('makes the first query wait for the first index, and a failed build fail it', async () => {
    let fail = true;
    const service = new SearchService(t.ctx, async (): Promise<IndexData> => {
      if (fail) throw new Error('disk gone');
      return buildIndexData(await readCatalogue(t.ctx.documents));
    });
    // With no index yet, `search` awaits the build itself, so its error reaches the caller. The
    // failed run is then cleared, and the next search starts a new build.
    await expect(service.search('pandurang')).rejects.toThrow('disk gone');
    fail = false;
    expect(await ids(service, 'pandurang')).toEqual(['one', 'two']);
  });
});
