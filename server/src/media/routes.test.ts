/*
 * Checks how the app serves songs and covers: signed links, byte ranges, conditional requests,
 * changes of a song's file, and the headers and errors seen over a real connection. One app with
 * one song and one cover is set up first and shared by nearly all the tests. Most requests go
 * through `get`, which injects them into the app without a socket; the last group listens on a
 * port and uses `fetch`, so that the handling of connections takes part too. Tests that need
 * another file or other settings register their own song id or start their own app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { coversDir } from '../catalogue/paths.js';
import { expiryOf, signSongUrl, songMediaPath, verifySongUrl } from './signing.js';

let t: TestApp;
/**
 * The range tables depend on this size: offset 9999 is the last valid one, and bytes=10000- is the
 * first open range that cannot be satisfied.
 */
const SIZE = 10_000;
// Every byte differs from its neighbours, so a range from the wrong offset shows.
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

beforeAll(async () => {
  t = await testApp();
  const file = path.join(t.dataDir, 'media', 'songs', 'A1', 'S1.mp3');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  await t.ctx.files.setSongFile('A1', 'S1', file);
  // The index knows this song but no file is at its path, unlike S9 below, which is never
  // registered.
  await t.ctx.files.setSongFile('A1', 'GONE', path.join(t.dataDir, 'nowhere.mp3'));
  fs.mkdirSync(coversDir(t.dataDir), { recursive: true });
  fs.writeFileSync(path.join(coversDir(t.dataDir), 'A1.png'), Buffer.from('png-bytes'));
});
afterAll(() => t.close());

/** A signed path (no origin) as the app would request it. */
function signed(albumId = 'A1', songId = 'S1', nowMs = Date.now()): string {
  // The origin given to the signer is only a placeholder, dropped here because `inject` takes a
  // path. A past `nowMs` gives a link that is signed correctly but has expired.
  const url = new URL(signSongUrl(t.ctx, 'http://x', albumId, songId, nowMs));
  return url.pathname + url.search;
}

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, headers });

describe('signed song URLs', () => {
  it('signs an absolute URL of the song that expires after the configured lifetime', () => {
    // Months count from zero, so this is 20 December at midnight UTC. That is a whole number of
    // signing windows, so the expiry is not rounded up and equals now plus the lifetime exactly.
    const now = Date.UTC(2026, 11, 20);
    // The base ends in a slash and the ids hold a space and a slash: the path must neither double
    // the first nor let the last split the song id in two.
    const url = new URL(signSongUrl(t.ctx, 'https://music.example/', 'A 1', 'S/1', now));
    expect(url.origin).toBe('https://music.example');
    expect(url.pathname).toBe(songMediaPath('A 1', 'S/1'));
    expect(Number(url.searchParams.get('exp'))).toBe(
      now / 1000 + t.ctx.settings.signedUrlTtlSeconds,
    );
    const args = [url.searchParams.get('exp'), url.searchParams.get('sig')] as const;
    expect(verifySongUrl(t.ctx, 'A 1', 'S/1', ...args, now)).toBe('ok');
    // With a lifetime of an hour the link ends at now + 3600 s, so this is one second past it.
    expect(verifySongUrl(t.ctx, 'A 1', 'S/1', ...args, now + 3601_000)).toBe('expired');
  });

  it('signs a song the same all through a window, never for less than the lifetime', () => {
    const ttl = t.ctx.settings.signedUrlTtlSeconds;
    // One second into a window. With a lifetime of 3600 s a window is 900 s, so signing 898 s
    // later (second 899) still falls in it, while 900 s later (second 901) falls in the next.
    const start = Date.UTC(2026, 11, 20) + 1_000;
    const urls = [0, 60_000, 600_000, 898_000].map((later) =>
      signSongUrl(t.ctx, 'http://x', 'A1', 'S1', start + later),
    );
    expect(new Set(urls).size).toBe(1);
    const exp = Number(new URL(urls[0]).searchParams.get('exp'));
    // The last link signed in the window has the least time left: the window ends at second 900,
    // the link at 4500, and 4500 - 899 = 3601 s.
    expect(exp * 1000 - (start + 898_000)).toBeGreaterThanOrEqual(ttl * 1000);
    // The first link signed lasts longest, 4500 - 1 = 4499 s, within the lifetime plus a quarter.
    expect(exp * 1000 - start).toBeLessThanOrEqual(ttl * 1250);
    const next = signSongUrl(t.ctx, 'http://x', 'A1', 'S1', start + 900_000);
    expect(next).not.toBe(urls[0]);
  });

  // These values follow from rounding the time up to a multiple of a quarter of the lifetime, then
  // adding the lifetime. For 3600 s the step is 900: 1000 rounds up to 1800 and gives 5400, while
  // 900 is already a multiple and gives 4500. For 120 s the step is 30: 1000 becomes 1020, then
  // 1140. A lifetime of 2 s leaves the time unrounded.
  it.each([
    [3600, 1_000, 5_400],
    [3600, 900, 4_500],
    [120, 1_000, 1_140],
    [2, 1_000, 1_002],
  ])('a lifetime of %is signed at %is expires at %is', (ttl, now, exp) => {
    expect(expiryOf(now, ttl)).toBe(exp);
  });

  // Keeps the signature's length and alphabet, so it is refused for its value and not its shape.
  // The first character is changed because the last one of unpadded base64 can carry bits that
  // decoding ignores.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  // Each change edits the signed URL in place and returns it without signing again. A2/S1 and
  // A1/S2 are not registered, yet 403 is expected and not 404: the signature is judged before the
  // song is looked up.
  it.each([
    ['valid', (u: URL) => u, 200],
    [
      'a tampered signature',
      (u: URL) => (u.searchParams.set('sig', flip(u.searchParams.get('sig')!)), u),
      403,
    ],
    ['a tampered album', (u: URL) => ((u.pathname = '/media/songs/A2/S1'), u), 403],
    ['a tampered song', (u: URL) => ((u.pathname = '/media/songs/A1/S2'), u), 403],
    [
      'a later expiry',
      (u: URL) => (u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60)), u),
      403,
    ],
    ['no signature', (u: URL) => (u.searchParams.delete('sig'), u), 403],
    ['no expiry', (u: URL) => (u.searchParams.delete('exp'), u), 403],
    ['a signature of the wrong shape', (u: URL) => (u.searchParams.set('sig', 'abc'), u), 403],
  ])('%s → %i', async (_label, change, status) => {
    const url = change(new URL(signed(), 'http://x'));
    const res = await get(url.pathname + url.search);
    expect(res.statusCode).toBe(status);
    // The same message for every one of these, so the answer does not tell which part was wrong.
    if (status === 403) expect(res.json()).toEqual({ error: 'This link is not valid' });
  });

  it('refuses an expired link that was signed correctly', async () => {
    // Two hours back is more than an hour's lifetime plus the quarter that rounding can add.
    const res = await get(signed('A1', 'S1', Date.now() - 2 * 3600_000));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'This link has expired' });
  });

  it.each([
    ['a song the catalogue does not know', 'A1', 'S9'],
    ['a song whose file has gone', 'A1', 'GONE'],
  ])('answers 404 for %s, even with a valid signature', async (_l, albumId, songId) => {
    expect((await get(signed(albumId, songId))).statusCode).toBe(404);
  });
});

describe('song bytes and ranges', () => {
  // `start` and `end` are the inclusive bounds expected in the answer. The suffix bytes=-500
  // starts at 10000 - 500 = 9500; bytes=-20000 is cut to start at 0 and stays a 206 although it
  // covers the whole file.
  it.each([
    ['no range', undefined, 200, 0, SIZE - 1],
    ['the first bytes', 'bytes=0-99', 206, 0, 99],
    ['a middle range', 'bytes=4000-4999', 206, 4000, 4999],
    ['an open range', 'bytes=9000-', 206, 9000, SIZE - 1],
    ['a suffix range', 'bytes=-500', 206, SIZE - 500, SIZE - 1],
    ['a suffix longer than the file', 'bytes=-20000', 206, 0, SIZE - 1],
    ['an end past the file', 'bytes=9990-20000', 206, 9990, SIZE - 1],
    ['several ranges (the first is served)', 'bytes=10-19, 30-39', 206, 10, 19],
    ['a malformed range (ignored)', 'bytes=abc', 200, 0, SIZE - 1],
    ['another unit (ignored)', 'items=0-5', 200, 0, SIZE - 1],
  ])('%s', async (_label, range, status, start, end) => {
    const res = await get(signed(), range ? { range } : {});
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Both bounds count: 4000-4999 is 1000 bytes.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    else expect(res.headers['content-range']).toBeUndefined();
  });

  // bytes=-0 asks for the last zero bytes, which `parseRange` treats as outside the file.
  it.each(['bytes=10000-', 'bytes=20000-20010', 'bytes=-0'])(
    'answers 416 with the size for the unsatisfiable %s',
    async (range) => {
      const res = await get(signed(), { range });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${SIZE}`);
    },
  );

  // A client holding part of an older version must not join it to bytes of this one, so the range
  // is dropped and everything is sent.
  it('serves the whole file when If-Range names another version', async () => {
    const res = await get(signed(), { range: 'bytes=0-9', 'if-range': '"stale"' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(SIZE);
  });

  // The length is what a GET would send: 199 - 100 + 1 = 100 for the range.
  it.each([
    [undefined, 200, String(SIZE)],
    ['bytes=100-199', 206, '100'],
  ])('HEAD with range %s gives the headers and no body', async (range, status, length) => {
    const res = await get(signed(), range ? { range } : {}, 'HEAD');
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-length']).toBe(length);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload.length).toBe(0);
  });
});

describe('conditional requests', () => {
  // Filled in by `beforeAll`, after the table below has been built; its tags are functions so that
  // they read the value when the test runs.
  let etag = '';
  beforeAll(async () => {
    etag = String((await get(signed())).headers.etag);
  });

  // If-None-Match is compared weakly and before any Range: a version the client holds is
  // never sent again, whole or in part.
  it.each([
    ['the ETag', 304, () => etag, undefined],
    ['the ETag marked weak', 304, () => `W/${etag}`, undefined],
    ['a list holding the ETag', 304, () => `"other", ${etag}`, undefined],
    ['a list holding it weak, without spaces', 304, () => `W/"x",W/${etag}`, undefined],
    ['*', 304, () => '*', undefined],
    ['the ETag, with a range', 304, () => etag, 'bytes=0-9'],
    ['the ETag marked weak, with a range', 304, () => `W/${etag}`, 'bytes=0-9'],
    ['*, with an unsatisfiable range', 304, () => '*', 'bytes=99999-'],
    ['another tag', 200, () => '"other"', undefined],
    ['another tag marked weak', 200, () => 'W/"other"', undefined],
    ['a list of other tags, with a range', 206, () => '"a", W/"b"', 'bytes=0-9'],
    ['the ETag without its quotes', 200, () => etag.slice(1, -1), undefined],
  ])('If-None-Match: %s → %i', async (_label, status, tag, range) => {
    const headers: Record<string, string> = { 'if-none-match': tag() };
    if (range) headers.range = range;
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await get(signed(), headers, method);
      expect(res.statusCode).toBe(status);
      if (status === 304) {
        expect(res.rawPayload.length).toBe(0);
        // The ETag comes back in its own form even when the client sent it marked weak.
        expect(res.headers.etag).toBe(etag);
      }
    }
  });

  it('answers 304 for a cover whose ETag comes back weak', async () => {
    const res = await get('/media/covers/A1.png');
    const tag = String(res.headers.etag);
    const again = await get('/media/covers/A1.png', { 'if-none-match': `"x", W/${tag}` });
    expect(again.statusCode).toBe(304);
  });
});

describe('covers', () => {
  it('serves a cover publicly, typed and cacheable', async () => {
    const res = await get('/media/covers/A1.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/);
    expect(res.body).toBe('png-bytes');
    const again = await get('/media/covers/A1.png', { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // The escaped slash keeps "..%2Fsecrets.json" a single path segment, so it arrives as a cover's
  // name. Every refused name gets the same 404 as a missing cover.
  it.each(['missing.png', '..%2Fsecrets.json', '.hidden.png', 'A1.svg', 'secrets.json'])(
    'answers 404 for %s',
    async (name) => {
      expect((await get(`/media/covers/${name}`)).statusCode).toBe(404);
    },
  );
});

describe('when the catalogue changes', () => {
  // One song id is pointed at three files in turn and read after each change, so a path or content
  // remembered from the read before would show up as the wrong word.
  it('serves the file the index names now, after a change here or by an import', async () => {
    const dir = path.join(t.dataDir, 'media', 'songs', 'A1');
    const one = path.join(dir, 'one.mp3');
    const two = path.join(dir, 'two.mp3');
    const three = path.join(dir, 'three.mp3');
    fs.writeFileSync(one, 'first');
    fs.writeFileSync(two, 'second');
    fs.writeFileSync(three, 'third');
    const body = async () => (await get(signed('A1', 'MOVED'))).body;

    await t.ctx.files.setSongFile('A1', 'MOVED', one);
    expect(await body()).toBe('first');
    await t.ctx.files.setSongFile('A1', 'MOVED', two);
    expect(await body()).toBe('second');

    // An import (the server does those asked by the import command) writes in a transaction.
    await t.ctx.store.transaction(({ files }) => files.setSongFile('A1', 'MOVED', three));
    expect(await body()).toBe('third');
  });
});

describe('over HTTP', () => {
  let url = '';
  beforeAll(async () => {
    // The same app that `get` injects into; `t.close()` at the end stops it listening.
    url = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it.each([
    ['a range', { range: 'bytes=100-199' }, 206, 100, 199],
    ['the whole file', {}, 200, 0, SIZE - 1],
  ])('answers %s with the security headers', async (_label, headers, status, start, end) => {
    const res = await fetch(url + signed(), { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['no origin', undefined],
    ['an allowed origin', 'https://app.example'],
    ['another origin', 'https://evil.example'],
  ])('gives a song every header an ordinary answer carries, with %s', async (_label, origin) => {
    // Songs are answered ahead of the router: whatever rule the app applies to every answer
    // must reach them too.
    const allowing = await testApp({ allowedOrigins: ['https://app.example'] });
    // Closes the extra app even when an expectation fails, so it does not go on listening.
    try {
      const file = path.join(allowing.dataDir, 'media', 'songs', 'A1', 'S1.mp3');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      await allowing.ctx.files.setSongFile('A1', 'S1', file);
      const base = await allowing.app.listen({ port: 0, host: '127.0.0.1' });
      const song = new URL(signSongUrl(allowing.ctx, base, 'A1', 'S1'));
      const headers: Record<string, string> = origin ? { origin } : {};
      const [ordinary, answered] = await Promise.all(
        [`${base}/app-config.json`, song.href].map((url) => fetch(url, { headers })),
      );
      expect(answered.status).toBe(200);
      // These describe the content of one answer, so they may differ between the two.
      const SPECIFIC = ['content-type', 'content-length', 'cache-control', 'etag', 'date'];
      // Checked one way only: the song may carry more headers, such as Accept-Ranges. Comparing
      // pairs puts the header's name in the failure message.
      for (const [name, value] of ordinary.headers)
        if (!SPECIFIC.includes(name))
          expect([name, answered.headers.get(name)]).toEqual([name, value]);
      // The loop would also pass if neither answer had this header, so it is checked by itself for
      // the allowed origin.
      if (origin === 'https://app.example')
        expect(answered.headers.get('access-control-allow-origin')).toBe(origin);
      // Reads both bodies to their end, so that neither connection is in the middle of an answer
      // when the app closes.
      await Promise.all([ordinary.arrayBuffer(), answered.arrayBuffer()]);
    } finally {
      await allowing.close();
    }
  });

  // %E0%A4 is a UTF-8 sequence cut short, and A%001 is "A", a NUL and "1". Both expect 400
  // although sig=x is no valid signature: a path that cannot be used is refused before the
  // signature is judged.
  it.each([
    // Its first character changed to another: one signature in 64 already starts with "_".
    [
      'a bad signature',
      () => signed().replace(/sig=(.)/, (_all, c: string) => `sig=${c === '_' ? '-' : '_'}`),
      403,
    ],
    ['a song the catalogue does not know', () => signed('A1', 'S9'), 404],
    ['a repeated signature', () => `${signed()}&sig=x`, 403],
    ['a malformed escape', () => '/media/songs/%E0%A4/S1?exp=1&sig=x', 400],
    ['a path with more parts', () => '/media/songs/A1/S1/x', 404],
    ['a NUL character in the album', () => '/media/songs/A%001/S1?exp=1&sig=x', 400],
  ])('answers %s as the router would, as JSON', async (_label, target, status) => {
    const res = await fetch(url + target());
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });
});
