/*
 * Drives the playlist routes over HTTP requests injected into a test app, for each storage engine
 * the helper supplies. One app and its store serve all the tests of an engine, so what one test
 * leaves behind is still there for the next. Each listener has a part: u1 edits a list and later
 * fills up the document limit, u2 holds the two lists that refusals are tried on, and u3 owns the
 * list others try to reach. Changes go through the playlist routes, while names are read back
 * through the documents route.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { testApp, userToken, type TestApp } from '../testing.js';
import { writeCatalogue } from './test_catalogue.js';

describeEachEngine('editing playlists', (engine) => {
  let t: TestApp;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // The limit is low so that the last test reaches it in a few requests, yet leaves room for the
    // lists and songs of the tests before it.
    t = await testApp({ ...(await engine.settings()), userMaxDocuments: 6 });
    // A song must be in the catalogue before it can be added to a playlist, so the songs used
    // below are written first.
    await writeCatalogue(t.ctx, [
      {
        id: 'A1',
        mr: 'विठ्ठल',
        en: 'Vitthal',
        songs: [
          { id: 'S1', mr: 'आरती', en: 'Aarti' },
          { id: 'S2', mr: 'अभंग', en: 'Abhang' },
        ],
      },
    ]);
    for (const uid of ['u1', 'u2', 'u3']) tokens[uid] = await userToken(t.ctx, uid);
  });
  afterAll(() => t.close());

  // A null uid sends "Bearer " with nothing after it, which the server takes as a guest. The
  // payload is spread after userId, so a test can put another user's id in the body while keeping
  // the caller's token.
  function post(url: string, uid: string | null, payload: Record<string, unknown>) {
    return t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${uid ? tokens[uid] : ''}` },
      payload: uid ? { userId: uid, ...payload } : payload,
    });
  }
  const create = (uid: string, name: string) =>
    post('/createPlaylist', uid, { playListName: name });
  // With EXISTING a name that matches no playlist is a 404; no list is created by accident.
  const add = (uid: string, name: string, songId: string) =>
    post('/addEditPlaylist', uid, {
      albumId: 'A1',
      songId,
      playListName: name,
      playListType: 'EXISTING',
    });
  const songIds = async (uid: string, playListId: string) =>
    (await post('/getPlayListData', uid, { playListId }))
      .json<{ songs: { id: string }[] }>()
      .songs.map((s) => s.id);
  // Sorted, because the tests compare which names exist and not the order the listing gives them.
  const names = async (uid: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/v1/documents/users/${uid}/playlists`,
        headers: { authorization: `Bearer ${tokens[uid]}` },
      })
    )
      .json<{ documents: { fields: { name: string } }[] }>()
      .documents.map((d) => d.fields.name)
      .sort();

  it('creates an empty playlist, fills it, renames it and takes a song out', async () => {
    // The spaces around the name are trimmed before it is kept, so "Evening" finds the list below.
    const created = await create('u1', '  Evening ');
    expect(created.statusCode).toBe(200);
    const { playListId, message } = created.json<{ playListId: string; message: string }>();
    expect(message).toBe('Playlist Evening created successfully!');
    // A list without songs answers an empty array; only an unknown id is a 404.
    expect(await songIds('u1', playListId)).toEqual([]);
    // Added one after the other, so that S1 is first in the list before it is taken out and put
    // back.
    for (const id of ['S1', 'S2']) expect((await add('u1', 'Evening', id)).statusCode).toBe(200);

    const renamed = await post('/renamePlaylist', 'u1', { playListId, playListName: 'Night' });
    expect([renamed.statusCode, renamed.body]).toEqual([200, 'Playlist renamed to Night']);
    expect(await names('u1')).toEqual(['Night']);
    // Songs are added by name: the new one finds it.
    expect((await add('u1', 'Night', 'S1')).body).toBe('Song is already in playlist Night');

    const removed = await post('/removePlaylistSong', 'u1', {
      playListId,
      albumId: 'A1',
      songId: 'S1',
    });
    expect([removed.statusCode, removed.body]).toEqual([200, 'Song removed from playlist Night']);
    expect(await songIds('u1', playListId)).toEqual(['S2']);
    // Added again, it goes last.
    await add('u1', 'Night', 'S1');
    expect(await songIds('u1', playListId)).toEqual(['S2', 'S1']);
  });

  it.each([
    ['an empty name', '/createPlaylist', { playListName: '   ' }, 400, 'The playlist needs a name'],
    [
      'a name in use',
      '/createPlaylist',
      { playListName: 'Taken' },
      409,
      'A playlist named Taken already exists',
    ],
    [
      'a rename to a name in use',
      '/renamePlaylist',
      { playListId: 'OTHER', playListName: 'Taken' },
      409,
      'A playlist named Taken already exists',
    ],
    [
      'a rename of no playlist',
      '/renamePlaylist',
      { playListId: 'nope', playListName: 'X' },
      404,
      'No such playlist',
    ],
    [
      'a removal from no playlist',
      '/removePlaylistSong',
      { playListId: 'nope', albumId: 'A1', songId: 'S1' },
      404,
      'No such playlist',
    ],
    [
      'a removal of a song not in it',
      '/removePlaylistSong',
      { playListId: 'OTHER', albumId: 'A1', songId: 'S2' },
      404,
      'The song is not in playlist Other',
    ],
    [
      'an extra field that is not text',
      '/renamePlaylist',
      { playListId: 'OTHER', playListName: 5 },
      400,
      null,
    ],
  ])('refuses %s with a clear answer, changing nothing', async (_, url, body, status, error) => {
    // The first row to run creates both lists and later rows find them, so any row can also run
    // alone.
    if ((await names('u2')).length === 0) {
      expect((await create('u2', 'Taken')).statusCode).toBe(200);
      expect((await create('u2', 'Other')).statusCode).toBe(200);
    }
    // Playlist ids are drawn at random, so the id of "Other" has to be looked up before a row can
    // use it.
    const ids = await t.app.inject({
      method: 'GET',
      url: `/v1/documents/users/u2/playlists`,
      headers: { authorization: `Bearer ${tokens.u2}` },
    });
    const other = ids
      .json<{ documents: { id: string; fields: { name: string } }[] }>()
      .documents.find((d) => d.fields.name === 'Other')!.id;
    // Only the exact value "OTHER" is swapped for the real id. Other values pass unchanged, so the
    // number 5 still reaches the validator as a number.
    const payload = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v === 'OTHER' ? other : v]),
    );
    const res = await post(url, 'u2', payload);
    expect(res.statusCode).toBe(status);
    // A null error checks the status alone, for the row that the body's schema refuses.
    if (error) expect(res.json().error).toBe(error);
    expect(await names('u2')).toEqual(['Other', 'Taken']);
  });

  it('keeps playlists to their owner, and the signed out out', async () => {
    const { playListId } = (await create('u3', 'Mine')).json<{ playListId: string }>();
    for (const [url, body] of [
      ['/renamePlaylist', { playListId, playListName: 'Theirs' }],
      ['/removePlaylistSong', { playListId, albumId: 'A1', songId: 'S1' }],
    ] as const) {
      // u1's token and userId agree here, so the request gets as far as the lookup. That searches
      // only u1's own playlists, so u3's list looks the same as one that does not exist.
      expect((await post(url, 'u1', body)).statusCode).toBe(404);
      expect((await post(url, null, { ...body, userId: 'u3' })).statusCode).toBe(401);
      // The userId of the body must be the caller's own.
      expect((await post(url, 'u1', { ...body, userId: 'u3' })).statusCode).toBe(403);
    }
    expect(
      (await post('/createPlaylist', null, { playListName: 'X', userId: 'u3' })).statusCode,
    ).toBe(401);
    // After all the attempts the list still exists under its own name.
    expect(await names('u3')).toEqual(['Mine']);
  });

  it("holds a new playlist to the listener's limit on documents", async () => {
    // u1 still holds the list and two songs of the first test, so the limit of 6 is met after a
    // few rounds. The check on i ends the test with an error should creation go on succeeding.
    for (let i = 0; (await create('u1', `P${i}`)).statusCode === 200; i++) {
      if (i > 10) throw new Error('the limit never held');
    }
    // The loop stops at any answer other than 200, so one more request shows that the limit is the
    // reason.
    const refused = await create('u1', 'One too many');
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toMatch(/at most 6 documents/);
  });
});
