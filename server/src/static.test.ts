import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './testing.js';

const SCRIPT = `export const words = ${JSON.stringify('devotional song '.repeat(400))};\n`;
const PAGE = `<!doctype html><title>Mirevo</title>${'<p>x</p>'.repeat(200)}`;
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]);

let site: TestApp;
let appDir: string;

/** A build as the app's build writes it: each text file beside its brotli and gzip copies. */
function writeBuilt(file: string, body: string | Buffer, variants = true) {
  const full = path.join(appDir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, body);
  if (!variants) return;
  fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${full}.gz`, zlib.gzipSync(body));
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-app-'));
  writeBuilt('index.html', PAGE);
  writeBuilt('sw.js', SCRIPT);
  writeBuilt('assets/index-abc123.js', SCRIPT);
  writeBuilt('assets/sqlite3-abc123.wasm', WASM);
  // Small or incompressible files have no copies: the file itself is sent.
  writeBuilt('assets/tiny-abc123.js', 'export {};', false);
  writeBuilt('icons/icon.png', Buffer.from('not really a png'), false);
  site = await testApp({ appDir });
});
afterAll(async () => {
  await site.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body;

describe('compressed copies of the built app', () => {
  it.each([
    ['brotli when offered', '/assets/index-abc123.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['gzip without brotli', '/assets/index-abc123.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['gzip when brotli is refused', '/assets/index-abc123.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['the file itself to a client asking none', '/assets/index-abc123.js', '', undefined, SCRIPT],
    ['the file itself for identity only', '/assets/index-abc123.js', 'identity', undefined, SCRIPT],
    ['the file where it has no copy', '/assets/tiny-abc123.js', 'br', undefined, 'export {};'],
    ['the shell page', '/', 'br', 'br', PAGE],
    ['the shell page for a deep link', '/album_songs', 'gzip', 'gzip', PAGE],
    ['the database engine', '/assets/sqlite3-abc123.wasm', 'br', 'br', WASM],
  ])('sends %s', async (_name, url, accept, encoding, original) => {
    const res = await site.app.inject({
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(encoding, res.rawPayload).equals(Buffer.from(original))).toBe(true);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/', true],
    ['/sw.js', true],
    ['/assets/index-abc123.js', true],
    ['/assets/sqlite3-abc123.wasm', false],
    ['/icons/icon.png', false],
  ])('sends %s with the content security policy: %s', async (url, policy) => {
    const res = await site.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(Boolean(res.headers['content-security-policy'])).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/assets/index-abc123.js', /javascript/, 'immutable'],
    ['/assets/sqlite3-abc123.wasm', /^application\/wasm/, 'immutable'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/index.html', /text\/html/, 'no-cache'],
  ])('keeps the type and caching of %s on its compressed copy', async (url, type, cache) => {
    const res = await site.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it('gives each copy its own ETag, and revalidates each against its own', async () => {
    const url = '/assets/index-abc123.js';
    const br = await site.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const plain = await site.app.inject({ url });
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await site.app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const other = await site.app.inject({
      url,
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) },
    });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('counts a byte range in the file itself, whatever the client accepts', async () => {
    const res = await site.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=7-18' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 7-18/${SCRIPT.length}`);
    expect(res.body).toBe(SCRIPT.slice(7, 19));
  });

  it.each([
    ['/assets/index-abc123.js', 'br'],
    ['/album_songs', 'br'],
  ])('answers HEAD for %s with the headers GET would send', async (url, accept) => {
    const head = await site.app.inject({
      method: 'HEAD',
      url,
      headers: { 'accept-encoding': accept },
    });
    const get = await site.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-type', 'content-encoding', 'content-length', 'etag'])
      expect(head.headers[name], name).toBe(get.headers[name]);
  });

  it('never serves a compressed copy under its own name', async () => {
    const res = await site.app.inject({ url: '/assets/index-abc123.js.br' });
    expect(res.statusCode).toBe(404);
  });
});
