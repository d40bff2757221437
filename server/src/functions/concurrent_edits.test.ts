/*
 * Starts many playlist and document writes together and checks what the store holds afterwards,
 * once for each storage engine the helper supplies. The first group uses a store warmed by reads
 * and checks that overlapping edits by one listener lose nothing. The second opens a store without
 * warming it, puts a heavier load on it and gathers the errors instead of stopping at the first.
 * Both compare the stored usage totals with sums worked out again from the documents themselves.
 */
import { expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { Playlists } from './playlists.js';

const song = (n: number) => ({ albumId: 'A1', songId: `S${n}` });

describeEachEngine('edits at once', (engine) => {
  /** A new store whose connections are made ahead, so that the edits below really overlap. */
  async function warmStore() {
    const store = await engine.open();
    // Twelve reads at once match the largest burst in this group, so the edits need not wait for a
    // connection to open. The path need not exist.
    await Promise.all(Array.from({ length: 12 }, () => store.documents.get('warm/up')));
    return store;
  }

  it('new playlists of one name made at once make one playlist, holding every song', async () => {
    const store = await warmStore();
    const playlists = new Playlists(store, 'u1');
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) => playlists.create('Morning', song(i))),
    );
    // One call finds the name free and creates the list; the other seven find it taken and add
    // their song to that one. S0 to S7 differ, so eight entries remain.
    expect(made.filter((m) => m.created)).toHaveLength(1);
    const lists = await store.documents.list('users/u1/playlists');
    expect(lists).toHaveLength(1);
    expect(await playlists.songs(lists[0].fields.id as string)).toHaveLength(8);
  });

  it('keeps every song added at once, and the listener’s totals match what is kept', async () => {
    const store = await warmStore();
    const playlists = new Playlists(store, 'u2');
    await playlists.create('Evening', song(0));
    const added = await Promise.all(
      Array.from({ length: 12 }, (_, i) => playlists.addByName('Evening', song(i + 1))),
    );
    // addByName answers null when no playlist has the name, so the optional access makes that case
    // fail here too.
    expect(added.every((a) => a?.added)).toBe(true);
    const [list] = await store.documents.list('users/u2/playlists');
    expect(await playlists.songs(list.fields.id as string)).toHaveLength(13);
    // Usage counts the playlist document as well as its songs: 1 + 13 = 14 documents, with bytes
    // measured as the UTF-8 length of each one's fields as JSON.
    const docs = [list, ...(await store.documents.list(`${list.path}/songs`))];
    const bytes = docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.fields)), 0);
    expect(await store.documents.usage('u2')).toEqual({ documents: 14, bytes });
  });

  it('lets updates of different fields of one document all land', async () => {
    const store = await warmStore();
    const path = 'users/u3/settings/player';
    await store.documents.set(path, { volume: 1 });
    // An update that read the document, merged its field and wrote the whole back without
    // isolation would drop fields written in between.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.documents.update(path, { [`f${i}`]: i })),
    );
    const fields = await store.documents.get(path);
    // Fields may land in any order, so both sides are sorted before the 13 names are compared.
    expect(Object.keys(fields!).sort()).toEqual(
      ['volume', ...Array.from({ length: 12 }, (_, i) => `f${i}`)].sort(),
    );
  });
});

describeEachEngine('playlist writes under load', (engine) => {
  /** Runs every call at once and answers the errors they ended with. */
  async function failures(calls: (() => Promise<unknown>)[]): Promise<string[]> {
    // The calls arrive as functions, so none starts before this line. allSettled waits for all of
    // them, so no write is still running when the caller reads the store.
    const settled = await Promise.allSettled(calls.map((call) => call()));
    return settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
  }

  it('lets many listeners write at once without one failing, and keeps every song', async () => {
    const store = await engine.open();
    const listeners = Array.from({ length: 64 }, (_, i) => new Playlists(store, `load${i}`));
    await Promise.all(listeners.map((p) => p.create('Daily', song(0))));
    // 64 listeners with 12 additions each make 768 transactions at once, on top of the song every
    // list already holds.
    const calls = listeners.flatMap((p) =>
      Array.from({ length: 12 }, (_, i) => () => p.addByName('Daily', song(i + 1))),
    );
    expect(await failures(calls)).toEqual([]);
    for (const uid of ['load0', 'load63']) {
      const [list] = await store.documents.list(`users/${uid}/playlists`);
      expect(await store.documents.list(`${list.path}/songs`)).toHaveLength(13);
    }
  });

  it('serialises one listener’s many writes at once instead of failing them', async () => {
    const store = await engine.open();
    const playlists = new Playlists(store, 'busy');
    // The names repeat every four calls, so songs 1, 5, 9, 13, 17 and 21 all go to "List 1". The
    // plain document writes run among them because they change the same listener's totals.
    const calls = [
      ...Array.from({ length: 24 }, (_, i) => () => playlists.create(`List ${i % 4}`, song(i))),
      ...Array.from(
        { length: 24 },
        (_, i) => () =>
          store.documents.set(`users/busy/notes/n${i}`, { text: 'x'.repeat(100 + i) }),
      ),
    ];
    expect(await failures(calls)).toEqual([]);
    const lists = await store.documents.list('users/busy/playlists');
    expect(lists.map((l) => l.fields.name).sort()).toEqual([
      'List 0',
      'List 1',
      'List 2',
      'List 3',
    ]);
    let songs = 0;
    for (const list of lists) songs += (await store.documents.list(`${list.path}/songs`)).length;
    expect(songs).toBe(24);
    const notes = await store.documents.list('users/busy/notes');
    // Everything the listener owns is gathered: 4 playlists, 24 notes and 24 songs, 52 documents
    // in all.
    const kept = [...lists, ...notes];
    for (const list of lists) kept.push(...(await store.documents.list(`${list.path}/songs`)));
    const bytes = kept.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.fields)), 0);
    expect(await store.documents.usage('busy')).toEqual({ documents: kept.length, bytes });
  });
});
