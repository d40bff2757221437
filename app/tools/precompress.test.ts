/*
 * Runs precompressDir on real files and checks what it leaves beside them. Each test gets its own
 * output and cache directories, so no cached copy carries over from one test to the next. Copies
 * are judged by decompressing them and comparing the bytes with the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
let cache: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-precompress-'));
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-precompress-cache-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(cache, { recursive: true, force: true });
});

function write(file: string, body: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), body);
}
const exists = (file: string) => fs.existsSync(path.join(dir, file));
const read = (file: string) => fs.readFileSync(path.join(dir, file));

describe('precompressDir', () => {
  const text = 'const song = "devotional";\n'.repeat(500);

  it.each([[undefined], ['cached']])(
    'writes brotli and gzip copies that decode to the file (cache: %s)',
    async (useCache) => {
      write('assets/index.js', text);
      write('index.html', `<!doctype html>${'<p>x</p>'.repeat(100)}`);
      // With a cache, the second run reads back what the first stored; without one, it compresses
      // again and overwrites the copies.
      for (let run = 0; run < 2; run++) {
        await precompressDir(dir, useCache && cache);
        for (const file of ['assets/index.js', 'index.html']) {
          expect(zlib.brotliDecompressSync(read(`${file}.br`)).equals(read(file))).toBe(true);
          expect(zlib.gunzipSync(read(`${file}.gz`)).equals(read(file))).toBe(true);
        }
      }
    },
  );

  it('leaves out copies that would not be smaller, and removes stale ones', async () => {
    // Random bytes do not shrink, and a copy is kept only at 90% of the size or less: here 4096 ×
    // 0.9, so at most 3686 bytes.
    write('assets/random.js', crypto.randomBytes(4096));
    write('assets/random.js.br', 'from an earlier build');
    // The content would compress well, so only the .png extension keeps this file out.
    write('cover.png', text);
    const files = await precompressDir(dir, cache);
    expect(exists('assets/random.js.br')).toBe(false);
    expect(exists('assets/random.js.gz')).toBe(false);
    // Images are compressed in their own format: never given a copy.
    expect(exists('cover.png.br')).toBe(false);
    expect(files).toEqual([{ file: path.join('assets', 'random.js'), bytes: 4096 }]);
  });

  it('gives a changed file new copies, not the cached ones of its old content', async () => {
    write('sw.js', text);
    await precompressDir(dir, cache);
    // Cache entries are keyed by a hash of the content, so the new text misses the old entry.
    write('sw.js', text.replaceAll('devotional', 'evening'));
    await precompressDir(dir, cache);
    expect(zlib.brotliDecompressSync(read('sw.js.br')).equals(read('sw.js'))).toBe(true);
  });
});
