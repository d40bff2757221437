/*
 * Exercises the two routes that hand out signed song addresses: one song by query string, or a
 * batch by JSON body. A single app and a small catalogue are set up once and then only read, so
 * the tests do not depend on each other's order. Each route is checked for who may call it, for
 * what it refuses and with which status, and for addresses that pass the media route's own
 * signature check. The batch tests also compare their address with the single route's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, userToken, type TestApp } from '../testing.js';
import { verifySongUrl } from '../media/signing.js';
import { writeCatalogue } from './test_catalogue.js';

let t: TestApp;
let idToken: string;

beforeAll(async () => {
  t = await testApp();
  // S2 is in the catalogue but has no audio file, which separates "no such song" from "audio not
  // available".
  await writeCatalogue(t.ctx, [
    {
      id: 'A1',
      mr: 'विठ्ठल',
      en: 'Vitthal',
      songs: [
        { id: 'S1', mr: 'आरती', en: 'Aarti' },
        { id: 'S2', mr: 'अभंग', en: 'Abhang', noFile: true },
      ],
    },
  ]);
  idToken = await userToken(t.ctx, 'u1');
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

describe('GET /app/generateSignedURL', () => {
  const url = '/app/generateSignedURL?albumId=A1&songId=S1';

  // Headers are built by functions because the ID token and the app's settings exist only after
  // beforeAll, later than this table.
  it.each([
    ['a valid Bearer ID token', () => ({ authorization: `Bearer ${idToken}` }), 200],
    ['the guest token', () => ({ token: t.ctx.settings.guestToken }), 200],
    ['no credentials', () => ({}), 401],
    ['an empty Bearer token', () => ({ authorization: 'Bearer ' }), 401],
    ['an invalid Bearer token', () => ({ authorization: 'Bearer not.a.jwt' }), 401],
    [
      'a guest token differing in one character',
      () => {
        // The last character becomes "x", or "y" if it already was "x", so the result has the same
        // length and is sure to differ.
        const g = t.ctx.settings.guestToken;
        return { token: g.slice(0, -1) + (g.endsWith('x') ? 'y' : 'x') };
      },
      401,
    ],
    ['a prefix of the guest token', () => ({ token: t.ctx.settings.guestToken.slice(0, 20) }), 401],
  ])('with %s answers %i', async (_label, headers, status) => {
    const res = await get(url, headers());
    expect(res.statusCode).toBe(status);
    // No answer, refusals included, may carry a stack trace line naming a TypeScript source.
    expect(res.body).not.toMatch(/at .*\.ts/);
    if (status !== 200) return;
    const signed = new URL(res.json<{ url: string }>().url);
    expect(signed.origin).toBe('http://localhost');
    expect(signed.pathname).toBe('/media/songs/A1/S1');
    // The expiry and signature are taken back out of the address and verified for the same album
    // and song, so the test does not depend on how the signature is made.
    const check = verifySongUrl(
      t.ctx,
      'A1',
      'S1',
      signed.searchParams.get('exp'),
      signed.searchParams.get('sig'),
    );
    expect(check).toBe('ok');
  });

  // "%2F" in a query string is decoded, so that album id arrives as "A1/songs/S1" and would reach
  // into a song's path if it were used unchecked. The repeated albumId arrives as a list, which
  // the strict validator refuses as not being a string.
  it.each([
    ['an unknown album', '/app/generateSignedURL?albumId=A9&songId=S1', 404],
    ['an unknown song', '/app/generateSignedURL?albumId=A1&songId=S9', 404],
    ['a song without audio', '/app/generateSignedURL?albumId=A1&songId=S2', 404],
    [
      'ids that try to walk the store',
      '/app/generateSignedURL?albumId=A1%2Fsongs%2FS1&songId=S1',
      404,
    ],
    ['a missing songId', '/app/generateSignedURL?albumId=A1', 400],
    ['a repeated albumId', '/app/generateSignedURL?albumId=A1&albumId=A2&songId=S1', 400],
  ])('for %s answers %i', async (_label, path, status) => {
    const res = await get(path, { token: t.ctx.settings.guestToken });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toBeTruthy();
  });

  it('refuses before it looks at the catalogue', async () => {
    // The request also lacks a songId and names an unknown album, yet gets neither 400 nor 404:
    // credentials are checked before validation and before the handler.
    expect((await get('/app/generateSignedURL?albumId=A9')).statusCode).toBe(401);
  });
});

describe('POST /app/generateSignedURLs', () => {
  // The payload is typed unknown so that malformed bodies can be sent as well.
  const post = (payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/app/generateSignedURLs',
      headers,
      payload: payload as object,
    });
  const guest = () => ({ token: t.ctx.settings.guestToken });

  it.each([
    ['a valid Bearer ID token', () => ({ authorization: `Bearer ${idToken}` }), 200],
    ['the guest token', guest, 200],
    ['no credentials', () => ({}), 401],
    ['an invalid Bearer token', () => ({ authorization: 'Bearer not.a.jwt' }), 401],
  ])('with %s answers %i', async (_label, headers, status) => {
    const res = await post({ songs: [{ albumId: 'A1', songId: 'S1' }] }, headers());
    expect(res.statusCode).toBe(status);
    if (status !== 200) return expect(res.json<{ error: string }>().error).toBeTruthy();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers every song in the order asked: an address that plays, or why there is none', async () => {
    // The failing songs surround the good one, so an answer that dropped or regrouped failures
    // would not line up. In JSON "%2F" is not decoded, so that id stays as written and simply
    // names no album.
    const songs = [
      { albumId: 'A1', songId: 'S2' },
      { albumId: 'A1', songId: 'S1' },
      { albumId: 'A9', songId: 'S1' },
      { albumId: 'A1%2Fsongs%2FS1', songId: 'S1' },
      { albumId: 'A1', songId: 'S9' },
    ];
    const res = await post({ songs }, guest());
    expect(res.statusCode).toBe(200);
    const urls = res.json<{
      urls: { albumId: string; songId: string; url?: string; error?: string }[];
    }>().urls;
    // The lookups run side by side, but Promise.all keeps the order of the request.
    expect(urls.map(({ albumId, songId }) => ({ albumId, songId }))).toEqual(songs);
    expect(urls.map((u) => u.error ?? 'signed')).toEqual([
      "The song's audio is not available",
      'signed',
      'No such song in the catalogue',
      'No such song in the catalogue',
      'No such song in the catalogue',
    ]);
    const signed = new URL(urls[1].url!);
    expect(signed.pathname).toBe('/media/songs/A1/S1');
    const check = verifySongUrl(
      t.ctx,
      'A1',
      'S1',
      signed.searchParams.get('exp'),
      signed.searchParams.get('sig'),
    );
    expect(check).toBe('ok');
    // The same song signed alone gets the same address, so either warms the browser's cache.
    const single = await get('/app/generateSignedURL?albumId=A1&songId=S1', guest());
    // Equal only if expiry and signature both match, so two calls made shortly after one another
    // must arrive at the same expiry.
    expect(single.json<{ url: string }>().url).toBe(urls[1].url);
  });

  // This route has no schema; the messages come from its own reading of the body, which stops at
  // the first fault. 101 songs is one over the batch limit, and "songs[1]" counts from 0, so it is
  // the second song.
  it.each([
    ['a list for a body', [], 'Request body must be a JSON object'],
    ['neither songs nor an album', {}, 'Give "songs", a list, or "albumId"'],
    [
      'an album id that is not a text',
      { albumId: 3 },
      '"albumId" must be a non-empty text of at most 200 characters',
    ],
    ['an empty list', { songs: [] }, '"songs" must not be empty'],
    [
      'too many songs',
      { songs: Array.from({ length: 101 }, () => ({ albumId: 'A1', songId: 'S1' })) },
      '"songs" must hold at most 100 songs',
    ],
    [
      'a song without its album',
      { songs: [{ songId: 'S1' }] },
      '"songs[0]" must have a non-empty "albumId" and "songId" of at most 200 characters',
    ],
    [
      'a number for an id',
      {
        songs: [
          { albumId: 'A1', songId: 'S1' },
          { albumId: 'A1', songId: 7 },
        ],
      },
      '"songs[1]" must have a non-empty "albumId" and "songId" of at most 200 characters',
    ],
  ])('for %s answers 400 saying why', async (_label, body, error) => {
    const res = await post(body, guest());
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toBe(error);
  });

  it("signs an album's songs in play order given the album alone", async () => {
    const res = await post({ albumId: 'A1' }, guest());
    expect(res.statusCode).toBe(200);
    const urls = res.json<{ urls: { songId: string; url?: string; error?: string }[] }>().urls;
    // A song without audio keeps its place with an error and does not fail the batch.
    expect(urls.map((u) => [u.songId, u.error ?? new URL(u.url!).pathname])).toEqual([
      ['S1', '/media/songs/A1/S1'],
      ['S2', "The song's audio is not available"],
    ]);
  });

  // "A1/songs/S1" would lead to the path of an existing song document, so looking the path up is
  // not enough to refuse it; the id must also be a single path segment. Unlike an unknown song in
  // a list, an unknown album fails the whole request.
  it.each(['A9', 'A1/songs/S1'])(
    'answers 404 for the album %s, not in the catalogue',
    async (albumId) => {
      const res = await post({ albumId }, guest());
      expect(res.statusCode).toBe(404);
      expect(res.json<{ error: string }>().error).toBe('No such album in the catalogue');
    },
  );

  it('refuses before it reads the body', async () => {
    // The broken JSON would be a 400 once parsed. A 401 shows that credentials are checked in
    // onRequest, ahead of body parsing. The content type is given by hand because the payload is a
    // plain string.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/generateSignedURLs',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(401);
  });
});
