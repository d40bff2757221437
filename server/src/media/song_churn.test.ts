import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { signSongUrl } from './signing.js';

// Songs of several megabytes, as a real catalogue holds: larger than the socket takes at once,
// and (at 6 MB) larger than a single file may take of the memory cache.
const SONGS: Record<string, Buffer> = {
  BIG_A: crypto.randomBytes(6_000_000),
  BIG_B: crypto.randomBytes(6_000_000),
  MID_A: crypto.randomBytes(2_500_000),
  MID_B: crypto.randomBytes(2_500_000),
};

let t: TestApp;
let port = 0;

beforeAll(async () => {
  t = await testApp();
  const dir = path.join(t.dataDir, 'media', 'songs', 'AL');
  fs.mkdirSync(dir, { recursive: true });
  for (const [id, bytes] of Object.entries(SONGS)) {
    const file = path.join(dir, `${id}.mp3`);
    fs.writeFileSync(file, bytes);
    await t.ctx.files.setSongFile('AL', id, file);
  }
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => t.close());

const signed = (songId: string) => {
  const url = new URL(signSongUrl(t.ctx, 'http://x', 'AL', songId));
  return url.pathname + url.search;
};

/** Descriptors this process has open (the server runs in it). */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

async function until(what: string, done: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request on its own connection, read until the server closes it. */
function request(target: string, headers = ''): Promise<Got> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const data = Buffer.concat(chunks);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error('no answer'));
      const [statusLine, ...lines] = data.toString('latin1', 0, end).split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: parsed,
        body: data.subarray(end + 4),
      });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}\r\n`);
  });
}

type Leave = 'abandons' | 'resets' | 'half-closes';

/**
 * A whole-file download that its client gives up on after 0.3 s, as a listener skipping songs
 * does: it stops reading after the first bytes, then goes one of three ways.
 */
function download(target: string, leave: Leave): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('data', () => socket.pause());
    socket.on('close', () => resolve());
    socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
    setTimeout(() => {
      if (leave === 'abandons') socket.destroy();
      else if (leave === 'resets') socket.resetAndDestroy();
      else {
        // Says it sends nothing more, then reads what is left until the server closes.
        socket.end();
        socket.resume();
      }
    }, 300);
  });
}

const RANGE = 64 * 1024;

async function expectRange(id: string, start: number): Promise<void> {
  const got = await request(signed(id), `Range: bytes=${start}-${start + RANGE - 1}\r\n`);
  expect(got.status).toBe(206);
  expect(got.body.equals(SONGS[id].subarray(start, start + RANGE))).toBe(true);
}

describe('song bytes while downloads come and go', () => {
  const LEAVES: Leave[] = ['abandons', 'resets', 'half-closes'];

  it.each([
    ['songs larger than a file may take of the cache', 'BIG_A', 'BIG_B'],
    ['songs kept in memory', 'MID_A', 'MID_B'],
  ])('answers every range with its own song’s bytes: %s', async (_label, a, b) => {
    const idle = openDescriptors();
    await expectRange(a, 1_000_000);

    // Eight whole-file downloads of A, each given up after 0.3 s, in every way a client goes.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => download(signed(a), LEAVES[i % LEAVES.length])),
    );
    await expectRange(a, 2_000_000);

    // B is opened for the first time, and may take any descriptor A's downloads freed.
    const first = await request(signed(b));
    expect(first.status).toBe(200);
    expect(first.body.equals(SONGS[b])).toBe(true);

    await expectRange(a, 0);
    await expectRange(a, SONGS[a].length - RANGE);
    await expectRange(b, 3 * RANGE);

    // Nothing the downloads opened is left behind.
    await until('the descriptors to return to their idle count', () => openDescriptors() <= idle);
  });

  it('keeps both songs right under downloads of each given up in turn, mixed with ranges', async () => {
    const idle = openDescriptors();
    const ids = ['BIG_A', 'BIG_B', 'MID_A', 'MID_B'];
    for (let round = 0; round < 3; round++) {
      await Promise.all([
        ...ids.map((id, i) => download(signed(id), LEAVES[(round + i) % LEAVES.length])),
        ...ids.map((id, i) => expectRange(id, (round * 4 + i) * RANGE)),
      ]);
    }
    for (const id of ids) await expectRange(id, 5 * RANGE);
    await until('the descriptors to return to their idle count', () => openDescriptors() <= idle);
  });
});
