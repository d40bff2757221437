/*
 * Runs FileCache on real files in a temporary directory, covering the bytes served, eviction, the
 * sharing and closing of descriptors, loads overtaken by a clear, and paths that give null. The
 * limits choose the route: with maxFileBytes at 10 a 1000-byte file is read through a descriptor,
 * with 1 << 20 it is kept in memory. Files are rewritten behind the cache, so old bytes reveal a
 * kept entry and new bytes a fresh load. Open descriptors are counted through /proc/self/fd, which
 * ties those tests to Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { FileCache, type ServedFile } from './file_cache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-file-cache-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** Descriptors this process has open on `file`. */
function descriptorsOf(file: string): number {
  let n = 0;
  // The listing can include the descriptor used to read this very directory, gone by the time its
  // link is read.
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/**
 * The cache closes descriptors without waiting for the result, so tests poll for it, for about
 * five seconds at most.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 500) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Offset n holds the digit n % 10, so a range that starts or ends one byte off does not match.
 */
const digits = Array.from({ length: 1000 }, (_, i) => String(i % 10)).join('');

describe('FileCache', () => {
  it.each([
    ['in memory', 1 << 20],
    ['read from its descriptor', 10],
  ])('serves the right bytes %s', async (_label, maxFileBytes) => {
    const file = write(`digits-${maxFileBytes}`, digits);
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes });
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
    // A file in memory throws from stream, so this applies to the descriptor case. The stream
    // takes over the hold, which makes the close below do nothing there.
    if (!info.data) expect(await text(info.stream(990, 999))).toBe(digits.slice(990));
    info.close();
    cache.clear();
  });

  it('keeps files until others push them out, least recently used first', async () => {
    const a = write('a', 'aaaa');
    const b = write('b', 'bbbb');
    const c = write('c', 'cccc');
    // Room for two files of four bytes: a third brings the total to 12, and dropping one gets back
    // to 8.
    const cache = new FileCache({ maxBytes: 8, maxFileBytes: 8 });
    const read = async (file: string) => (await (await cache.get(file))!.read(0, 3)).toString();
    expect([await read(a), await read(b)]).toEqual(['aaaa', 'bbbb']);
    fs.writeFileSync(a, 'AAAA');
    fs.writeFileSync(b, 'BBBB');
    // Both still kept: the old bytes are served.
    expect(await read(a)).toBe('aaaa');
    // c pushes out b, the one used longest ago.
    expect(await read(c)).toBe('cccc');
    expect([await read(a), await read(b)]).toEqual(['aaaa', 'BBBB']);
    cache.clear();
    expect(await read(a)).toBe('AAAA');
  });

  it('shares one descriptor among the answers of a large file: one given up never cuts short another', async () => {
    const file = write('long', digits);
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 10 });
    const one = (await cache.get(file))!;
    // Once open, the file is answered at once, through the same descriptor.
    const [two, three] = [cache.get(file), cache.get(file)] as ServedFile[];
    expect(three.size).toBe(1000);
    expect(descriptorsOf(file)).toBe(1);
    // A download given up: its stream is destroyed, which lets go of its own hold only.
    const abandoned = one.stream(0, 999);
    abandoned.destroy();
    await new Promise((resolve) => abandoned.once('close', resolve));
    // Closing twice must count once. Of three holds, the destroyed stream gave back one and this
    // gives back another; a further decrement would reach zero, and the clear below would close
    // the descriptor while three still reads it.
    two.close();
    two.close();
    // Had the shared descriptor been closed, this file could be given its number, and three would
    // then read x's instead of digits.
    const other = write('other', 'x'.repeat(1000));
    const otherInfo = (await cache.get(other))!;
    expect((await three.read(500, 599)).toString()).toBe(digits.slice(500, 600));
    // The cache lets go; the answer still reading keeps the descriptor until it is done.
    cache.clear();
    expect(descriptorsOf(file)).toBe(1);
    expect(await text(three.stream(0, 999))).toBe(digits);
    otherInfo.close();
    await until(() => descriptorsOf(file) + descriptorsOf(other) === 0);
  });

  it('closes a large file’s descriptor once no answer has held it for a while, and opens it afresh', async () => {
    const file = write('unused', digits);
    // With 20 ms of idle time the sweep runs every 10 ms, so the 60 ms wait below spans several
    // sweeps.
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 10, idleCloseMs: 20 });
    const held = (await cache.get(file))!;
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Held all along: still open and read.
    expect((await held.read(0, 9)).toString()).toBe(digits.slice(0, 10));
    held.close();
    await until(() => descriptorsOf(file) === 0);
    fs.writeFileSync(file, 'a changed file, opened afresh');
    const again = (await cache.get(file))!;
    expect((await again.read(0, 8)).toString()).toBe('a changed');
    again.close();
    // Letting go does not close at once: the idle time starts here, and no sweep can run before
    // this count.
    expect(descriptorsOf(file)).toBe(1);
    cache.clear();
    await until(() => descriptorsOf(file) === 0);
  });

  it.each([
    ['in memory', 1 << 20],
    ['read from its descriptor', 10],
  ])('serves a file %s that was loading across a clear, then loads it afresh', async (_l, max) => {
    const file = write(`across-${max}`, digits);
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: max });
    const loading = cache.get(file);
    // The load has not settled yet, so it still answers its caller but is not kept.
    cache.clear();
    const info = (await loading)!;
    expect((await info.read(0, 999)).toString()).toBe(digits);
    info.close();
    fs.writeFileSync(file, 'changed');
    const again = (await cache.get(file))!;
    expect((await again.read(0, 6)).toString()).toBe('changed');
    again.close();
  });

  // A missing path fails to open; a directory can be opened on Linux, and is turned away by the
  // regular file check.
  it.each([
    ['a missing file', path.join(dir, 'nowhere')],
    ['a directory', dir],
  ])('answers null for %s', async (_label, file) => {
    const cache = new FileCache({ maxBytes: 1 << 20, maxFileBytes: 1 << 20 });
    expect(await cache.get(file)).toBeNull();
  });
});
