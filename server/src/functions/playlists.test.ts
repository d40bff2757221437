/*
 * Drives the playlist endpoints through injected requests against one test app, then reads the
 * results back through the documents route, the song listing or the store itself. The catalogue
 * and a token for each of three users are written once before the tests, and nothing resets the
 * store between them. Playlists left by one test are therefore still there in the next, so several
 * assertions depend on the order of tests and on which user each one writes as. A new test should
 * pick its user with that in mind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, userToken, type TestApp } from '../testing.js';
import { writeCatalogue } from './test_catalogue.js';

let t: TestApp;
/**
 * Filled in beforeAll, so it is still empty while the it.each tables are being built; read it
 * inside a test body or helper, not in a table row.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp();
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
    { id: 'A2', mr: 'गणपती', en: 'Ganpati', songs: [{ id: 'S3', mr: 'मोरया', en: 'Morya' }] },
  ]);
  for (const uid of ['u1', 'u2', 'u3']) tokens[uid] = await userToken(t.ctx, uid);
});
afterAll(() => t.close());

/**
 * A string payload goes out exactly as given, which lets a test send malformed JSON; anything else
 * is stringified, which drops undefined fields and keeps null ones. The content type is set by
 * hand so that raw strings are parsed as JSON too.
 */
function post(url: string, uid: string | null, payload: unknown) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: {
      authorization: `Bearer ${uid ? tokens[uid] : ''}`,
      'content-type': 'application/json',
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

const add = (
  uid: string,
  type: 'NEW' | 'EXISTING',
  name: string,
  albumId: string,
  songId: string,
) =>
  post('/addEditPlaylist', uid, {
    albumId,
    playListName: name,
    playListType: type,
    songId,
    userId: uid,
  });

async function playlistsOf(
  uid: string,
): Promise<{ id: string; fields: Record<string, unknown> }[]> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/v1/documents/users/${uid}/playlists`,
    headers: { authorization: `Bearer ${tokens[uid]}` },
  });
  return res.json<{ documents: { id: string; fields: Record<string, unknown> }[] }>().documents;
}

/**
 * A refused request also yields an empty song list, so a test expecting no songs has to look at
 * the status as well.
 */
async function songsOf(uid: string, playListId: string) {
  const res = await post('/getPlayListData', uid, { playListId, userId: uid });
  return {
    status: res.statusCode,
    songs: res.statusCode === 200 ? res.json<{ songs: Record<string, unknown>[] }>().songs : [],
  };
}

describe('playlists', () => {
  it('creates a playlist the app can map, then fills it in the order songs are added, once each', async () => {
    const created = await add('u1', 'NEW', 'Morning', 'A1', 'S2');
    expect(created.statusCode).toBe(200);
    expect(created.body).toBe('Playlist Morning created successfully!');

    const [playlist] = await playlistsOf('u1');
    expect(Object.keys(playlist.fields).sort()).toEqual(['id', 'name']);
    // The id field must equal the document's own id, since the first lookup by id goes straight to
    // that document path.
    expect(playlist.fields).toEqual({ name: 'Morning', id: playlist.id });

    expect((await add('u1', 'EXISTING', 'Morning', 'A2', 'S3')).body).toBe(
      'Song added to playlist Morning',
    );
    expect((await add('u1', 'EXISTING', 'Morning', 'A1', 'S1')).statusCode).toBe(200);
    // The entry's document id is a hash of album id and song id, so this second A2/S3 lands on the
    // entry already there: nothing is written, and only the message differs from a first add.
    const again = await add('u1', 'EXISTING', 'Morning', 'A2', 'S3');
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe('Song is already in playlist Morning');

    const { songs } = await songsOf('u1', playlist.id);
    // S2, S3, S1 follows neither id order nor catalogue order, so sorting by either would fail
    // here. S3 staying in the middle also shows that the repeated add did not move it to the end.
    expect(songs.map((s) => [s.albumId, s.id])).toEqual([
      ['A1', 'S2'],
      ['A2', 'S3'],
      ['A1', 'S1'],
    ]);
    expect(songs[0]).toMatchObject({
      title: { mr: 'अभंग', en: 'Abhang' },
      name: 'S2',
      duration: 30,
    });
  });

  it('gives a name already in use no second playlist', async () => {
    await add('u3', 'NEW', 'Evening', 'A1', 'S1');
    // NEW with a taken name falls back to adding the song to the playlist found by that name, so
    // Evening ends up with S1 and S3 and the answer is still 200.
    const res = await add('u3', 'NEW', 'Evening', 'A2', 'S3');
    expect(res.statusCode).toBe(200);
    const lists = await playlistsOf('u3');
    expect(lists).toHaveLength(1);
    expect((await songsOf('u3', lists[0].id)).songs.map((s) => s.id)).toEqual(['S1', 'S3']);
  });

  // The A2/S1 row asks for EXISTING under the default name "Mine", which u2 does not have. Its 400
  // rather than 404 means the song is checked before the playlist name is looked up.
  it.each([
    ['an unknown song', { albumId: 'A1', songId: 'S9', playListType: 'NEW' }, 400],
    ['an unknown album', { albumId: 'A9', songId: 'S1', playListType: 'NEW' }, 400],
    ['a song of another album', { albumId: 'A2', songId: 'S1', playListType: 'EXISTING' }, 400],
    [
      'an unknown playlist name',
      { albumId: 'A1', songId: 'S1', playListType: 'EXISTING', playListName: 'Nope' },
      404,
    ],
    [
      'a blank playlist name',
      { albumId: 'A1', songId: 'S1', playListType: 'NEW', playListName: '  ' },
      400,
    ],
  ])('refuses %s', async (_label, fields, status) => {
    // The row's fields are spread last so that they can replace the default name, as "Nope" and
    // the blank name do.
    const res = await post('/addEditPlaylist', 'u2', {
      playListName: 'Mine',
      userId: 'u2',
      ...fields,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toBeTruthy();
    // Holds only while no earlier test has left u2 a playlist; it shows that a refused NEW request
    // wrote nothing.
    expect(await playlistsOf('u2')).toEqual([]);
  });

  it("keeps another user's playlist out of reach", async () => {
    await add('u1', 'NEW', 'Private', 'A1', 'S1');
    // Looked up by name because u1 still has Morning from the first test.
    const theirs = (await playlistsOf('u1')).find((p) => p.fields.name === 'Private')!;
    // Lookups stay under the caller's own collection, so another user's playlist id gets the same
    // 404 as one that does not exist.
    expect((await songsOf('u2', theirs.id)).status).toBe(404);
    const del = await post('/deletePlaylist', 'u2', { playListId: theirs.id, userId: 'u2' });
    expect(del.statusCode).toBe(404);
    // A body naming the owner does not help: the user is the token's.
    expect(
      (await post('/getPlayListData', 'u2', { playListId: theirs.id, userId: 'u1' })).statusCode,
    ).toBe(403);
    // The owner still sees the song, so the refused delete left the playlist whole.
    expect((await songsOf('u1', theirs.id)).songs).toHaveLength(1);
  });

  it('deletes a playlist with its songs', async () => {
    await add('u2', 'NEW', 'Temp', 'A1', 'S1');
    // Taking the first entry works because u2 has no other playlist at this point.
    const [temp] = await playlistsOf('u2');
    const res = await post('/deletePlaylist', 'u2', { playListId: temp.id, userId: 'u2' });
    expect(res.statusCode).toBe(200);
    expect(await playlistsOf('u2')).toEqual([]);
    // Asks the store directly: once the playlist document is gone the endpoint answers 404, which
    // would hide song entries left behind beneath it.
    expect(await t.ctx.documents.list(`users/u2/playlists/${temp.id}/songs`)).toEqual([]);
    expect(
      (await post('/deletePlaylist', 'u2', { playListId: temp.id, userId: 'u2' })).statusCode,
    ).toBe(404);
    expect((await songsOf('u2', temp.id)).status).toBe(404);
  });

  it('leaves out a song that has left the catalogue', async () => {
    // S4 gets an album of its own so that deleting it leaves the songs used by other tests alone.
    await writeCatalogue(t.ctx, [
      { id: 'A3', mr: 'तात्पुरते', en: 'Temporary', songs: [{ id: 'S4', mr: 'क', en: 'K' }] },
    ]);
    await add('u3', 'NEW', 'Gone', 'A3', 'S4');
    await add('u3', 'EXISTING', 'Gone', 'A1', 'S2');
    // Only the catalogue document goes. The playlist keeps its entry for A3/S4, so the answer has
    // to drop a reference that no longer leads to a song.
    await t.ctx.documents.delete('audios/A3/songs/S4');
    const gone = (await playlistsOf('u3')).find((p) => p.fields.name === 'Gone')!;
    expect((await songsOf('u3', gone.id)).songs.map((s) => s.id)).toEqual(['S2']);
  });
});

describe('who may call the playlist functions', () => {
  // The id "x" need not exist, because both tests below expect the refusal to come before any
  // lookup. userId is left out here and added by each test.
  const bodies: [string, Record<string, string>][] = [
    ['/getPlayListData', { playListId: 'x' }],
    ['/addEditPlaylist', { albumId: 'A1', songId: 'S1', playListName: 'P', playListType: 'NEW' }],
    ['/deletePlaylist', { playListId: 'x' }],
  ];

  it.each(bodies)('%s needs a valid ID token', async (url, body) => {
    for (const authorization of [
      undefined,
      'Bearer ',
      'Bearer forged.token.here',
      tokens.u1.slice(0, -3),
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: authorization ? { authorization } : {},
        payload: { ...body, userId: 'u1' },
      });
      // The header value is passed as the assertion message, so a failure tells which turn of the
      // loop it came from.
      expect(res.statusCode, String(authorization)).toBe(401);
    }
  });

  it.each(bodies)('%s refuses a userId that is not the token user', async (url, body) => {
    // An empty userId is refused here, whereas the search route accepts it from a signed-in user.
    for (const userId of ['u2', '']) {
      const res = await post(url, 'u1', { ...body, userId });
      expect(res.statusCode).toBe(403);
    }
  });
});

describe('request bodies', () => {
  // Each row below spoils one thing in this body, so the 400 can be put down to that alone.
  const valid = {
    albumId: 'A1',
    playListName: 'P',
    playListType: 'NEW',
    songId: 'S1',
    userId: 'u2',
  };
  // The undefined playListType vanishes when the body is stringified, which makes it a missing
  // field. The padding row adds 71,680 characters under a key the schema lets through, so only the
  // body's size can get it refused, and with 400 rather than Fastify's usual 413.
  it.each([
    ['not JSON', '{"albumId": '],
    ['an array', '[]'],
    ['a number where text belongs', { ...valid, songId: 7 }],
    ['null where text belongs', { ...valid, albumId: null }],
    ['a missing field', { ...valid, playListType: undefined }],
    ['an unknown playlist type', { ...valid, playListType: 'OTHER' }],
    ['an over-long name', { ...valid, playListName: 'x'.repeat(101) }],
    ['more than 64 KiB', { ...valid, padding: 'x'.repeat(70 * 1024) }],
  ])('answers 400 for %s, without a stack trace', async (_label, payload) => {
    const res = await post('/addEditPlaylist', 'u2', payload);
    expect(res.statusCode).toBe(400);
    const { error } = res.json<{ error: string }>();
    expect(error.length).toBeGreaterThan(5);
    // Matches a stack frame such as "at run (x.ts:12:3)".
    expect(res.body).not.toMatch(/\bat .+:\d+/);
  });

  it('lets extra fields through', async () => {
    const res = await post('/addEditPlaylist', 'u2', {
      ...valid,
      playListName: 'Extra',
      client: 'v2',
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('finding a playlist', () => {
  it('by name or id reads no more of the collection than the playlist itself', async () => {
    const uid = 'u3';
    await t.ctx.store.transaction(async ({ documents }) => {
      // Document id and id field differ on purpose (p150 against id-150), so the direct path
      // lookup misses and the search by the id field has to find the playlist.
      for (let i = 0; i < 200; i++)
        await documents.set(`users/${uid}/playlists/p${i}`, { name: `List ${i}`, id: `id-${i}` });
    });
    // The spy records calls and still runs the real method, so the requests below behave as usual.
    const list = vi.spyOn(t.ctx.documents, 'list');
    try {
      expect((await add(uid, 'EXISTING', 'List 150', 'A1', 'S1')).body).toMatch(/added/);
      // List 7 exists, so even NEW must find it by name among the 200 and add to it.
      expect((await add(uid, 'NEW', 'List 7', 'A1', 'S2')).body).toMatch(/added/);
      const songs = await post('/getPlayListData', uid, { playListId: 'id-150', userId: uid });
      expect(songs.json().songs).toHaveLength(1);
      // Listing the songs below one playlist is expected and has a longer path; only a listing of
      // the whole playlists collection fails this.
      expect(list.mock.calls.map(([path]) => path)).not.toContain(`users/${uid}/playlists`);
    } finally {
      list.mockRestore();
    }
  });
});
