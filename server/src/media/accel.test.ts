/*
 * Checks how song files are handed to a proxy in front of the server. Two pure functions are tried
 * first, one building the internal URI and one the reuse time, then the song route of an app set
 * up with the prefix `/_m/`. The route tests share that app, in which S1 lies inside the media
 * directory and OUT beside it. Status, headers and payload of each signed request show who is to
 * send the bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { accelExpiresSeconds, accelRedirectUri } from './accel.js';
import { signSongUrl } from './signing.js';

describe('the internal URI handed to the proxy', () => {
  // Paths are judged relative to `/d/media`. The sibling `/d/media-old/x.mp3` becomes
  // `../media-old/x.mp3` and is refused, where a bare comparison of string prefixes would have let
  // it through.
  it.each([
    ['a file in the media directory', '/d/media/library/ab12.mp3', '/_m/library/ab12.mp3'],
    ['a file outside it', '/d/elsewhere/x.mp3', null],
    ['a sibling directory with the same prefix', '/d/media-old/x.mp3', null],
    ['a name the header would have to escape', '/d/media/songs/a b.mp3', null],
    ['a name with a query character', '/d/media/songs/a?b.mp3', null],
  ])('%s', (_what, file, uri) => {
    expect(accelRedirectUri('/_m/', '/d', file)).toBe(uri);
  });

  it('is never given when no proxy is configured', () => {
    expect(accelRedirectUri('', '/d', '/d/media/library/ab12.mp3')).toBeNull();
  });

  it('may be reused for at most a minute and never past the link', () => {
    // In seconds this is 1,000,000,000. A link with 3600 seconds left is capped at 60, one with 5
    // left keeps 5, and one that ended 5 seconds ago gives 0 rather than -5.
    const now = 1_000_000_000_000;
    expect(accelExpiresSeconds(now / 1000 + 3600, now)).toBe(60);
    expect(accelExpiresSeconds(now / 1000 + 5, now)).toBe(5);
    expect(accelExpiresSeconds(now / 1000 - 5, now)).toBe(0);
  });
});

describe('the song route behind a proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ mediaAccelRedirect: '/_m/' });
    const file = path.join(t.dataDir, 'media', 'library', 'ab12.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(1000, 1));
    await t.ctx.files.setSongFile('A1', 'S1', file);
    await t.ctx.files.setSongFile('A1', 'OUT', path.join(t.dataDir, 'outside.mp3'));
    fs.writeFileSync(path.join(t.dataDir, 'outside.mp3'), Buffer.alloc(10, 2));
  });
  afterAll(() => t.close());

  const signed = (songId: string) => {
    const url = new URL(signSongUrl(t.ctx, 'http://x', 'A1', songId));
    return url.pathname + url.search;
  };

  it('answers a signed request with the internal URI and no bytes', async () => {
    const res = await t.app.inject({ url: signed('S1'), headers: { range: 'bytes=0-9' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-accel-redirect']).toBe('/_m/library/ab12.mp3');
    expect(Number(res.headers['x-accel-expires'])).toBeGreaterThan(0);
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(res.rawPayload).toHaveLength(0);
  });

  it('still refuses a bad signature itself', async () => {
    // Swaps the first character of the signature for a different one, so the signature is wrong
    // whatever it was while its length stays the same.
    const res = await t.app.inject({
      url: signed('S1').replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
    });
    expect(res.statusCode).toBe(403);
    expect(res.headers['x-accel-redirect']).toBeUndefined();
  });

  it.each([
    ['a song without a file', 'NONE', 404],
    ['a file outside the media directory', 'OUT', 200],
  ])("answers the proxy's check of %s naming no file", async (_what, songId, direct) => {
    // With the grant header both songs get the same 204, so only the direct request below tells
    // the missing song (404) from the one the server sends itself (200).
    const grant = await t.app.inject({ url: signed(songId), headers: { 'x-media-grant': '1' } });
    expect(grant.statusCode).toBe(204);
    expect(grant.headers['x-accel-redirect']).toBeUndefined();
    expect(grant.rawPayload).toHaveLength(0);
    // The request itself then comes without the check's header, and is answered in full.
    expect((await t.app.inject({ url: signed(songId) })).statusCode).toBe(direct);
  });

  it('sends a file the proxy cannot reach itself', async () => {
    const res = await t.app.inject({ url: signed('OUT') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-accel-redirect']).toBeUndefined();
    expect(res.rawPayload).toEqual(Buffer.alloc(10, 2));
  });
});
