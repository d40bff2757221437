/*
 * Checks who is given a signed song URL and for which songs, using one test app with a two-song
 * album. An accepted request must return a URL that the media code's own verifier accepts. The
 * other cases fix the status of each refusal and the order of the checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, userToken, type TestApp } from '../testing.js';
import { verifySongUrl } from '../media/signing.js';
import { writeCatalogue } from './test_catalogue.js';

let t: TestApp;
let idToken: string;

beforeAll(async () => {
  t = await testApp();
  // S2 is in the catalogue but has no audio file, for the 404 case below.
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

  it.each([
    ['a valid Bearer ID token', () => ({ authorization: `Bearer ${idToken}` }), 200],
    ['the guest token', () => ({ token: t.ctx.settings.guestToken }), 200],
    ['no credentials', () => ({}), 401],
    ['an empty Bearer token', () => ({ authorization: 'Bearer ' }), 401],
    ['an invalid Bearer token', () => ({ authorization: 'Bearer not.a.jwt' }), 401],
    [
      'a guest token differing in one character',
      () => {
        // The last character becomes "x", or "y" if it already was "x", so the token keeps its
        // length and always differs.
        const g = t.ctx.settings.guestToken;
        return { token: g.slice(0, -1) + (g.endsWith('x') ? 'y' : 'x') };
      },
      401,
    ],
    ['a prefix of the guest token', () => ({ token: t.ctx.settings.guestToken.slice(0, 20) }), 401],
  ])('with %s answers %i', async (_label, headers, status) => {
    const res = await get(url, headers());
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toMatch(/at .*\.ts/);
    if (status !== 200) return;
    const signed = new URL(res.json<{ url: string }>().url);
    expect(signed.origin).toBe('http://localhost');
    expect(signed.pathname).toBe('/media/songs/A1/S1');
    // Verifying with the real function ties the signature to this album, song and expiry, which
    // comparing the URL's shape would not do.
    const check = verifySongUrl(
      t.ctx,
      'A1',
      'S1',
      signed.searchParams.get('exp'),
      signed.searchParams.get('sig'),
    );
    expect(check).toBe('ok');
  });

  // %2F decodes to a slash, so that albumId arrives as "A1/songs/S1", several path segments
  // instead of one. A repeated albumId is parsed into an array, not a string, hence 400.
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
    // The album is unknown and songId is missing, so a 401 here means credentials are checked
    // before both the query and the catalogue.
    expect((await get('/app/generateSignedURL?albumId=A9')).statusCode).toBe(401);
  });
});
