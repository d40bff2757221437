/*
 * Exercises `FileCache` on real files in a temporary directory that is removed at the end. Small
 * limits push each test onto a chosen path: contents in memory, an open handle, or eviction. The
 * tests then look at the bytes, at whether two lookups give the same entry, and at `sendFd`, to
 * see what the cache still holds. Several depend on the order of calls, since a read must begin
 * before the cache lets go of its file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { FileCache } from './file_cache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-file-cache-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The digit at offset n is n % 10, so a range that starts or ends one byte off gives different
 * text.
 */
const digits = Array.from({ length: 1000 }, (_, i) => String(i % 10)).join('');

describe('FileCache', () => {
  // The file has 1000 bytes: a limit of 1 << 20 keeps it in memory, while a limit of 10 leaves it
  // on disk behind a handle.
  it.each([
    ['in memory', 1 << 20],
    ['through an open handle', 10],
  ])('serves the right bytes %s', async (_label, maxFileBytes) => {
    const file = write(`digits-${maxFileBytes}`, digits);
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes, maxOpenFiles: 4 });
    const info = (await cache.get(file))!;
    expect(info.size).toBe(1000);
    expect(info.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(info.data !== null).toBe(maxFileBytes > 1000);
    for (const [start, end] of [
      [0, 999],
      [0, 0],
      [123, 456],
      [999, 999],
    ])
      expect((await info.read(start, end)).toString()).toBe(digits.slice(start, end + 1));
    expect(await text(info.stream(990, 999))).toBe(digits.slice(990));
    cache.clear();
  });

  it('keeps files until others push them out, least recently used first', async () => {
    const a = write('a', 'aaaa');
    const b = write('b', 'bbbb');
    const c = write('c', 'cccc');
    // Room for two of the 4-byte files. No handles are needed, because files this small are held
    // in memory.
    const cache = new FileCache({ maxBytes: 8, maxFileBytes: 8, maxOpenFiles: 0 });
    const read = async (file: string) => (await (await cache.get(file))!.read(0, 3)).toString();
    expect([await read(a), await read(b)]).toEqual(['aaaa', 'bbbb']);
    fs.writeFileSync(a, 'AAAA');
    fs.writeFileSync(b, 'BBBB');
    // Both still kept: the old bytes are served.
    expect(await read(a)).toBe('aaaa');
    // c pushes out b, the one used longest ago.
    expect(await read(c)).toBe('cccc');
    // Reading a first makes c the least recently used, so loading b again pushes out c and picks
    // up the new bytes BBBB.
    expect([await read(a), await read(b)]).toEqual(['aaaa', 'BBBB']);
    cache.clear();
    expect(await read(a)).toBe('AAAA');
  });

  it('lets a read that is under way finish when the cache lets go of its file', async () => {
    const file = write('long', digits);
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 10, maxOpenFiles: 1 });
    const info = (await cache.get(file))!;
    // Both reads are started before the clear and count as users of the handle, which is closed
    // only when the second of them ends. Closing it at once would break them.
    const stream = info.stream(0, 999);
    const reading = info.read(500, 599);
    cache.clear();
    expect(await text(stream)).toBe(digits);
    expect((await reading).toString()).toBe(digits.slice(500, 600));
  });

  it('keeps a descriptor of files in memory for sending, within the handle bound, and only while kept', async () => {
    const files = ['d1', 'd2', 'd3'].map((name) => write(name, name.repeat(100)));
    const large = write('large', digits);
    const cache = new FileCache({
      maxBytes: 1 << 20,
      maxFileBytes: 500,
      maxOpenFiles: 2,
      keepSendHandles: true,
    });
    // These two descriptors use up the bound of 2, so d3 is loaded without one.
    const [d1, d2] = [(await cache.get(files[0]))!, (await cache.get(files[1]))!];
    const d3 = (await cache.get(files[2]))!;
    // Each descriptor is this file's own: reading it gives the bytes kept in memory.
    for (const info of [d1, d2]) {
      const read = Buffer.alloc(info.size);
      fs.readSync(info.sendFd!, read, 0, info.size, 0);
      expect(read).toEqual(info.data);
    }
    // Past the bound a file in memory is still kept, to be served by copy.
    expect([d3.sendFd, d3.data !== null]).toEqual([null, true]);
    // A disk handle pushes out the file used longest ago, whose descriptor goes with it.
    expect((await cache.get(large))!.data).toBeNull();
    // The handle for `large` makes three against a bound of 2. Dropping d1, the oldest entry,
    // brings the count back to 2, so d2 keeps its descriptor.
    expect([d1.sendFd, d2.sendFd !== null]).toEqual([null, true]);
    cache.clear();
    expect(d2.sendFd).toBeNull();
    const plain = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 500, maxOpenFiles: 2 });
    expect((await plain.get(files[0]))!.sendFd).toBeNull();
  });

  it.each([
    ['in memory', 1 << 20],
    ['through an open handle', 10],
  ])('serves a file %s that was loading across a clear, then lets go of it', async (_l, max) => {
    const file = write(`across-${max}`, digits);
    const cache = new FileCache({
      maxBytes: 1 << 20,
      maxFileBytes: max,
      maxOpenFiles: 4,
      keepSendHandles: true,
    });
    const loading = cache.get(file);
    // The clear comes while the load is pending, so the finished entry belongs to an older
    // generation and is never put in the map.
    cache.clear();
    const info = (await loading)!;
    // Has to start in the same turn as the load's answer: the entry is evicted by a
    // `setImmediate`, and a read already counted holds the disk handle open past that.
    const reading = info.read(0, 999);
    expect(info.sendFd !== null).toBe(info.data !== null);
    expect((await reading).toString()).toBe(digits);
    // Immediates run in the order they were queued, so the eviction queued by the load has
    // happened once this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // Let go of: a file in memory offers no descriptor any more, and the next get loads afresh.
    expect(info.sendFd).toBeNull();
    expect(await cache.get(file)).not.toBe(info);
  });

  // A directory may open without an error, so it is the check for a regular file that turns it
  // into null; the missing file already fails to open.
  it.each([
    ['a missing file', path.join(dir, 'nowhere')],
    ['a directory', dir],
  ])('answers null for %s', async (_label, file) => {
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 1 << 20, maxOpenFiles: 4 });
    expect(await cache.get(file)).toBeNull();
  });
});
