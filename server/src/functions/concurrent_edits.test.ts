/*
 * Starts many edits of the same data together and checks that none is lost or done twice. Each
 * test opens and warms its own store, runs its edits under one Promise.all, then reads back what
 * was kept. Playlists is used for the first two tests and the document store directly for the
 * last.
 */
import { expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { Playlists } from './playlists.js';

const song = (n: number) => ({ albumId: 'A1', songId: `S${n}` });

describeEachEngine('edits at once', (engine) => {
  /** A new store whose connections are made ahead, so that the edits below really overlap. */
  async function warmStore() {
    const store = await engine.open();
    // Twelve reads at once match the largest batch of edits below. The document need not exist; a
    // read of a missing one gives null.
    await Promise.all(Array.from({ length: 12 }, () => store.documents.get('warm/up')));
    return store;
  }

  it('new playlists of one name made at once make one playlist, holding every song', async () => {
    const store = await warmStore();
    const playlists = new Playlists(store, 'u1');
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) => playlists.create('Morning', song(i))),
    );
    // The other seven calls must find the playlist already there and add their song to it.
    expect(made.filter((m) => m.created)).toHaveLength(1);
    const lists = await store.documents.list('users/u1/playlists');
    expect(lists).toHaveLength(1);
    expect(await playlists.songs(lists[0].fields.id as string)).toHaveLength(8);
  });

  it('keeps every song added at once, and the listener’s totals match what is kept', async () => {
    const store = await warmStore();
    const playlists = new Playlists(store, 'u2');
    await playlists.create('Evening', song(0));
    // Numbering starts at 1 because song 0 is already in the list, and a repeat would not count as
    // added.
    const added = await Promise.all(
      Array.from({ length: 12 }, (_, i) => playlists.addByName('Evening', song(i + 1))),
    );
    expect(added.every((a) => a?.added)).toBe(true);
    const [list] = await store.documents.list('users/u2/playlists');
    expect(await playlists.songs(list.fields.id as string)).toHaveLength(13);
    const docs = [list, ...(await store.documents.list(`${list.path}/songs`))];
    const bytes = docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.fields)), 0);
    // 14 is the playlist document plus its 13 songs. The bytes are those of each document's JSON
    // in UTF-8.
    expect(await store.documents.usage('u2')).toEqual({ documents: 14, bytes });
  });

  it('lets updates of different fields of one document all land', async () => {
    const store = await warmStore();
    const path = 'users/u3/settings/player';
    await store.documents.set(path, { volume: 1 });
    // An update that read the document, then wrote it back whole without holding others off, would
    // drop fields written in between.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.documents.update(path, { [`f${i}`]: i })),
    );
    const fields = await store.documents.get(path);
    expect(Object.keys(fields!).sort()).toEqual(
      ['volume', ...Array.from({ length: 12 }, (_, i) => `f${i}`)].sort(),
    );
  });
});
