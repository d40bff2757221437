import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context.js';
import { testApp, type TestApp } from '../testing.js';
import { parseFrameHeader } from './mp3.js';
import { registerRadioRoutes, type RadioOptions } from './routes.js';
import { mp3Frames, parseIcy } from './test_frames.js';

const BYTES_PER_SECOND = 128_000 / 8;
const FRAME_MS = (1152 * 1000) / 44100;
const BURST_BYTES = 64 * 1024;
const TRACK_FRAMES = 160;
const TITLES = ["Sant's ज्ञानेश्वर", 'तुकाराम गाथा'];

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
  const dir = path.join(t.dataDir, 'radio');
  fs.mkdirSync(dir);
  // Two tracks of about four seconds each: a little longer than a burst.
  const tracks = TITLES.map((title, i) => {
    const file = path.join(dir, `${i}.mp3`);
    fs.writeFileSync(file, mp3Frames({ count: TRACK_FRAMES, track: i }));
    return { file, title };
  });
  await t.ctx.files.setRadioTracks(tracks);
});
afterAll(() => t.close());

async function serve(
  options: RadioOptions = {},
  ctx: ServerContext = t.ctx,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  await registerRadioRoutes(app, ctx, options);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

interface Capture {
  headers: http.IncomingHttpHeaders;
  chunks: { at: number; bytes: Buffer }[];
  started: number;
  closed: Promise<void>;
  res: http.IncomingMessage;
  req: http.ClientRequest;
  bytes(): Buffer;
  /** How many bytes have come so far. */
  received(): number;
  /** Bytes received between two moments after the response began, in ms. */
  between(from: number, to: number): number;
}

function listen(url: string, headers: Record<string, string> = {}, read = true): Promise<Capture> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const started = performance.now();
      const chunks: Capture['chunks'] = [];
      let received = 0;
      const closed = new Promise<void>((done) => res.socket.on('close', () => done()));
      res.on('error', () => {});
      if (read)
        res.on('data', (bytes: Buffer) => {
          chunks.push({ at: performance.now() - started, bytes });
          received += bytes.length;
        });
      else res.pause();
      resolve({
        headers: res.headers,
        chunks,
        started,
        closed,
        res,
        req,
        bytes: () => Buffer.concat(chunks.map((c) => c.bytes)),
        received: () => received,
        between: (from, to) =>
          chunks.filter((c) => c.at >= from && c.at < to).reduce((n, c) => n + c.bytes.length, 0),
      });
    });
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits as long as the test may for `done`: how soon it holds depends on the machine's load. */
async function whenTrue(done: () => boolean): Promise<void> {
  while (!done()) await sleep(1);
}

/** Frames of a plain stream, checking that they follow each other without a gap. */
function framesOf(stream: Buffer): { track: number; seq: number }[] {
  const frames: { track: number; seq: number }[] = [];
  for (let offset = 0; offset < stream.length;) {
    const header = parseFrameHeader(stream, offset);
    if (!header) throw new Error(`no frame header at ${offset}`);
    if (offset + header.size > stream.length) break;
    frames.push({ track: stream[offset + 4], seq: stream.readUInt32BE(offset + 5) });
    offset += header.size;
  }
  return frames;
}

describe('GET /radio/stream', () => {
  it('bursts 64 KiB from a frame boundary, then keeps to the bit rate; joins everyone to one timeline; announces titles', async () => {
    const { app, url } = await serve();
    try {
      const feed = await listen(`${url}/radio/now-playing`);
      const first = await listen(`${url}/radio/stream`);
      expect(first.headers['content-type']).toBe('audio/mpeg');
      expect(first.headers['icy-metaint']).toBeUndefined();
      await sleep(1500);
      const second = await listen(`${url}/radio/stream`);
      await sleep(3500);
      first.req.destroy();
      second.req.destroy();

      // The burst: the first moments bring 64 KiB (and part of a frame), perhaps with the
      // quarter seconds that went out just after the join (two, when this busy test process
      // reads late), never seconds more.
      for (const listener of [first, second]) {
        const burst = listener.between(0, 150);
        expect(burst).toBeGreaterThanOrEqual(BURST_BYTES);
        expect(burst).toBeLessThan(BURST_BYTES + 418 + BYTES_PER_SECOND / 2);
        expect(parseFrameHeader(listener.bytes(), 0)).not.toBeNull();
      }
      // Then real time: three seconds after the burst stay within 20 % of the bit rate.
      const paced = first.between(1000, 4000) / BYTES_PER_SECOND;
      expect(paced).toBeGreaterThan(3 * 0.8);
      expect(paced).toBeLessThan(3 * 1.2);

      // Both hear the same frames in the same order: the second joined the first's timeline
      // a burst behind its live edge, and the second track follows the first.
      const a = framesOf(first.bytes());
      const b = framesOf(second.bytes());
      const joinedAt = a.findIndex((f) => f.track === b[0].track && f.seq === b[0].seq);
      expect(joinedAt).toBeGreaterThan(0);
      const overlap = Math.min(a.length - joinedAt, b.length) - 5;
      expect(a.slice(joinedAt, joinedAt + overlap)).toEqual(b.slice(0, overlap));
      expect(Math.abs(joinedAt - 1500 / FRAME_MS)).toBeLessThan(15);
      expect(a.some((f) => f.track === 1)).toBe(true);
      expect(a.findIndex((f) => f.track === 1)).toBe(TRACK_FRAMES);

      // The feed told the first title at once and the second once listeners reached it (an
      // event also comes when more is known of the same track: what follows it).
      await sleep(100);
      const events = feed
        .bytes()
        .toString('utf8')
        .split('\n\n')
        .filter((e) => e.startsWith('data: '));
      const titles = events.map((e) => (JSON.parse(e.slice(6)) as { title: string }).title);
      expect(titles.filter((title, i) => title !== titles[i - 1])).toEqual(TITLES);
      expect(feed.headers['content-type']).toMatch(/^text\/event-stream/);
      feed.req.destroy();
    } finally {
      await app.close();
    }
  });

  it('interleaves ICY metadata with the current title when asked', async () => {
    const { app, url } = await serve();
    try {
      const listener = await listen(`${url}/radio/stream`, { 'Icy-MetaData': '1' });
      await sleep(200);
      listener.req.destroy();
      expect(listener.headers['icy-metaint']).toBe('16000');
      const { audio, titles } = parseIcy(listener.bytes(), 16000);
      expect(audio.length).toBeGreaterThan(32000);
      expect(titles).toEqual([TITLES[0]]);
      // What is left once the blocks are taken out is an unbroken run of frames.
      const frames = framesOf(audio);
      expect(frames.length).toBeGreaterThan(70);
      frames.forEach((f, i) => expect(f.seq).toBe(frames[0].seq + i));
    } finally {
      await app.close();
    }
  });

  it('drops a listener that stops reading without slowing the others', async () => {
    let clock = 0;
    const dropped: string[] = [];
    const log = {
      info: (message: string) => dropped.push(message),
      warn: () => {},
    } as unknown as ServerContext['log'];
    const { app, url } = await serve(
      { now: () => clock, tickMs: 5, maxBufferedBytes: 64 * 1024 },
      { ...t.ctx, log },
    );
    try {
      const steady = await listen(`${url}/radio/stream`);
      const slow = await listen(`${url}/radio/stream`, {}, false);
      /** Moves the clock on and waits until the steady listener has had the audio that was due. */
      const play = async (ms: number) => {
        const due = steady.received() + (ms / 1000) * BYTES_PER_SECOND * 0.9;
        clock += ms;
        await whenTrue(() => steady.received() >= due);
      };
      // Far faster than real time, until the slow one's socket buffers (megabytes on loopback)
      // are full and the server lets it go. Each step waits for the steady one's audio rather
      // than a fixed moment, which a busy machine may not keep to.
      while (dropped.length === 0 && steady.received() < 64_000_000) await play(3000);
      expect(dropped).toEqual(['radio listener too slow to follow; dropped']);
      const atDrop = steady.received();
      // The steady one goes on hearing everything as it comes due.
      await play(2000);

      // The slow one, reading at last, finds its response ended where it was let go.
      let slowBytes = 0;
      slow.res.on('data', (chunk: Buffer) => (slowBytes += chunk.length));
      slow.res.resume();
      await slow.closed;
      expect(slowBytes).toBeLessThanOrEqual(atDrop);
      steady.req.destroy();
    } finally {
      await app.close();
    }
  });

  it('is off the air (503, no title announced) without tracks or with none that plays', async () => {
    const empty = await testApp();
    try {
      const url = await empty.app.listen({ port: 0, host: '127.0.0.1' });
      for (const tracks of [[], [{ file: path.join(empty.dataDir, 'gone.mp3'), title: 'Gone' }]]) {
        await empty.ctx.files.setRadioTracks(tracks);
        const res = await empty.app.inject({ method: 'GET', url: '/radio/stream' });
        expect(res.statusCode).toBe(503);
        expect(res.json<{ error: string }>().error).toMatch(/not broadcasting/);
        const feed = await listen(`${url}/radio/now-playing`);
        await sleep(200);
        feed.req.destroy();
        expect(feed.bytes().toString('utf8')).toContain('data: {"title":"","onAir":false,');
      }
    } finally {
      await empty.close();
    }
  });
});

describe('a listener’s connection, once the stream is playing', () => {
  async function until(what: string, done: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(20);
    }
  }

  /** A raw connection that has asked for the stream and received its first audio. */
  async function tuneIn(port: number): Promise<{ socket: net.Socket; received: () => number }> {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let received = 0;
    socket.on('data', (b: Buffer) => (received += b.length));
    socket.write('GET /radio/stream HTTP/1.1\r\nHost: radio\r\n\r\n');
    await until('the burst', () => received > BURST_BYTES);
    return { socket, received: () => received };
  }

  // However a listener goes, the place it held among the open streams is given back (or a
  // station full of departed listeners refuses new ones), and the server plays on for others.
  const ways: [string, (socket: net.Socket) => void][] = [
    ['leaves', (socket) => socket.destroy()],
    ['resets the connection', (socket) => socket.resetAndDestroy()],
    ['ends its side and waits', (socket) => socket.end()],
    [
      'sends another request on the connection, then leaves',
      (socket) => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: radio\r\n\r\nnot http at all\r\n\r\n');
        setTimeout(() => socket.destroy(), 300);
      },
    ],
  ];
  let port = 0;
  beforeAll(async () => {
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });

  it.each(ways)('gives its place back when it %s', async (_, go) => {
    const steady = await tuneIn(port);
    const one = await tuneIn(port);
    expect(t.ctx.streams.count()).toBe(2);
    const closed = new Promise<void>((done) => one.socket.once('close', () => done()));
    go(one.socket);
    await closed;
    await until('the place given back', () => t.ctx.streams.count() === 1);
    const before = steady.received();
    await sleep(600);
    expect(steady.received()).toBeGreaterThan(before);
    steady.socket.destroy();
    await until('the last place given back', () => t.ctx.streams.count() === 0);
  });
});
