/*
 * Drives the media lane over real TCP sockets, since pipelining, partial reads and closes do not
 * show through an ordinary HTTP client. `Connection` sends raw request text and cuts the byte
 * stream back into answers, so a test can tell in which order they came and whether stray bytes
 * crept in. The first groups share one application server with two songs; the closing test starts
 * its own, and the fairness tests use a bare HTTP server with a stub handler. Answers on one
 * connection must be read in the order they were asked for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { takeMediaConnections } from './media_lane.js';
import { signSongUrl } from './signing.js';

let t: TestApp;
/**
 * Set once the server listens. Connections read it when they are constructed, so none may be made
 * before `beforeAll` has run.
 */
let port = 0;
const SIZE = 5000;
/**
 * Adding `i >> 8` shifts the pattern by one in each block of 256, so a range cut at the wrong
 * offset shows: offset 0 holds 0, while offset 256 holds 1 (1792 + 1, kept to 8 bits).
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
/** A song larger than a connection's socket buffers take at once, yet kept in memory. */
const big = crypto.randomBytes(3_500_000);

beforeAll(async () => {
  t = await testApp();
  const file = path.join(t.dataDir, 'media', 'songs', 'A1', 'S1.mp3');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  await t.ctx.files.setSongFile('A1', 'S1', file);
  const bigFile = path.join(path.dirname(file), 'S2.mp3');
  fs.writeFileSync(bigFile, big);
  await t.ctx.files.setSongFile('A1', 'S2', bigFile);
  // Port 0 lets the system pick a free port, which is then read back from the address returned.
  const url = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
  port = Number(url.port);
});
afterAll(() => t.close());

/**
 * Only the path and query are kept, as they go into a raw request line. Passing an earlier `nowMs`
 * makes a link that has already expired.
 */
const signed = (songId = 'S1', nowMs = Date.now()) => {
  const url = new URL(signSongUrl(t.ctx, 'http://x', 'A1', songId, nowMs));
  return url.pathname + url.search;
};

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A raw HTTP/1.1 connection that sends bytes as given and reads answers one by one. */
class Connection {
  private readonly socket: net.Socket;
  /**
   * Bytes that have arrived but belong to no answer returned so far; may hold part of an answer or
   * several.
   */
  private data = Buffer.alloc(0);
  /**
   * Wakes the one reader that is waiting. There is a single slot, so two reads of a connection
   * must not overlap: the second would replace the first, which would then never wake.
   */
  private waiting: (() => void) | null = null;
  ended = false;

  /** Answers read so far. */
  answers = 0;

  constructor(to = port) {
    this.socket = net.connect(to, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => {
      this.data = Buffer.concat([this.data, chunk]);
      this.waiting?.();
    });
    // Wakes the reader on close too, so that `answer` fails with an error and `closed` returns,
    // instead of both waiting until the test times out.
    this.socket.on('close', () => {
      this.ended = true;
      this.waiting?.();
    });
  }

  send(text: string): this {
    // Latin-1 writes one byte per character, so string lengths used as Content-Length or as slice
    // positions are byte counts. Text sent before the connection is up is queued by the socket.
    this.socket.write(text, 'latin1');
    return this;
  }

  /** Stops reading, so that what the server sends piles up in the socket's buffers. */
  pause(): this {
    this.socket.pause();
    return this;
  }

  resume(): this {
    this.socket.resume();
    return this;
  }

  /** The next answer; `head` says the request was a HEAD (no body follows the headers). */
  async answer(head = false): Promise<Answer> {
    // Tries to cut an answer from what is buffered, and waits for more only when that fails. No
    // chunk can slip in between the check and the wait, as both run in the same synchronous
    // stretch.
    for (;;) {
      const end = this.data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.data.toString('latin1', 0, end).split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        const status = Number(statusLine.split(' ')[1]);
        // A HEAD or 304 answer may state a Content-Length without sending a body; waiting for
        // those bytes would hang or swallow the next answer.
        const length = head || status === 304 ? 0 : Number(headers['content-length'] ?? 0);
        // The 4 is the empty line's `\r\n\r\n`. With the headers ending at 120 and a length of 10,
        // 134 bytes are needed, and the next answer starts at 134.
        if (this.data.length >= end + 4 + length) {
          const body = this.data.subarray(end + 4, end + 4 + length);
          this.data = this.data.subarray(end + 4 + length);
          this.answers++;
          return { status, headers, body };
        }
      }
      // Checked only after parsing, so an answer that arrived in full before the close is still
      // returned.
      if (this.ended) throw new Error(`the connection closed (${this.data.length} bytes left)`);
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /** How often `text` occurs in what has arrived and not been read as an answer yet. */
  unread(text: string): number {
    // Splitting at n occurrences gives n + 1 pieces.
    return this.data.toString('latin1').split(text).length - 1;
  }

  /** Resolves once the server has closed the connection. */
  async closed(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => (this.waiting = resolve));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/**
 * Each line in `headers` brings its own `\r\n`; the last one here is the empty line that ends the
 * head.
 */
const get = (target: string, headers = '', method = 'GET') =>
  `${method} ${target} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;

/** What is compared between the two ways of answering: all but the clock. */
const comparable = ({ status, headers, body }: Answer) => {
  const { date, ...rest } = headers;
  expect(date).toMatch(/GMT$/);
  // The two answers may fall either side of a second, and the link's age counts in seconds.
  if (rest['cache-control']) rest['cache-control'] = rest['cache-control'].replace(/\d+$/, 'N');
  return { status, headers: rest, body: body.toString('base64') };
};

describe('songs answered on connections the media lane reads', () => {
  it.each([
    ['the whole song', ''],
    ['a range', 'Range: bytes=100-199\r\n'],
    ['a suffix range', 'Range: bytes=-300\r\n'],
    ['an unsatisfiable range', 'Range: bytes=9000-\r\n'],
    ['a malformed range', 'Range: bytes=x\r\n'],
    ['a stale If-Range', 'Range: bytes=0-9\r\nIf-Range: "stale"\r\n'],
    ['an If-None-Match of the current version', 'If-None-Match: {etag}\r\n'],
    ['a HEAD', '', 'HEAD'],
    ['a HEAD with a range', 'Range: bytes=0-9\r\n', 'HEAD'],
    ['a bad signature', '', 'GET', () => signed().replace(/sig=./, 'sig=_')],
    ['an expired link', '', 'GET', () => signed('S1', Date.now() - 2 * 24 * 3600_000)],
    ['a song the catalogue does not know', '', 'GET', () => signed('S9')],
  ])(
    'answers %s exactly as the server does otherwise',
    async (_label, extra, method = 'GET', target = signed) => {
      // The etag comes from the running server, as the test table is built before any server
      // exists.
      const etag = (
        await fetch(`http://127.0.0.1:${port}${signed()}`, { method: 'HEAD' })
      ).headers.get('etag')!;
      // Built once, so both connections send the same link with the same signature and expiry.
      const request = get(target(), extra.replace('{etag}', etag), method);
      // A connection whose first request is a song is the lane's; one that began with another
      // request is Node's for good.
      const lane = new Connection().send(request);
      const node = new Connection().send(get('/healthz')).send(request);
      try {
        // Drops the health check's answer, which comes first on Node's connection, so the next one
        // read there is the song's.
        await node.answer();
        const [mine, theirs] = [
          await lane.answer(method === 'HEAD'),
          await node.answer(method === 'HEAD'),
        ];
        expect(comparable(mine)).toEqual(comparable(theirs));
        // Checked apart from the comparison, which would also pass if both sides closed the
        // connection.
        expect(mine.headers.connection).toBe('keep-alive');
      } finally {
        lane.destroy();
        node.destroy();
      }
    },
  );

  it('answers pipelined requests in order, handing the connection over where one is not a song', async () => {
    // All six requests go out in one write, so the lane has bytes of later requests in hand when
    // it meets `/healthz` and must pass them on unread.
    const c = new Connection().send(
      get(signed(), 'Range: bytes=0-9\r\n') +
        get(signed(), '', 'HEAD') +
        get('/healthz') +
        get(signed(), 'Range: bytes=10-19\r\n') +
        // A body that looks like a request is still a body to Node.
        `POST /healthz HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${get('/x').length}\r\n\r\n${get('/x')}` +
        get(signed(), 'Range: bytes=20-29\r\n'),
    );
    try {
      const ranges = [];
      ranges.push(await c.answer());
      expect((await c.answer(true)).headers['content-length']).toBe(String(SIZE));
      expect((await c.answer()).status).toBe(200);
      ranges.push(await c.answer());
      // The POST gets exactly one answer. Were its body taken for a request, an extra answer would
      // come next and the last range would not be the one read below.
      expect((await c.answer()).status).toBe(404);
      ranges.push(await c.answer());
      expect(ranges.map((a) => [a.status, a.body])).toEqual(
        [0, 10, 20].map((start) => [206, bytes.subarray(start, start + 10)]),
      );
    } finally {
      c.destroy();
    }
  });

  it('gives a head that arrives in pieces to Node, which answers it', async () => {
    const request = get(signed(), 'Range: bytes=0-9\r\n');
    const c = new Connection().send(request.slice(0, 20));
    try {
      // Gives the first 20 characters time to arrive alone; sent back to back, both pieces could
      // reach the server in a single read and count as a whole head.
      await new Promise((r) => setTimeout(r, 50));
      c.send(request.slice(20));
      const answer = await c.answer();
      expect([answer.status, answer.body]).toEqual([206, bytes.subarray(0, 10)]);
    } finally {
      c.destroy();
    }
  });

  it.each([
    ['HTTP/1.1 with Connection: close', 'HTTP/1.1', 'Host: x\r\nConnection: close\r\n', true],
    ['HTTP/1.0', 'HTTP/1.0', '', true],
    ['HTTP/1.0 with Connection: keep-alive', 'HTTP/1.0', 'Connection: keep-alive\r\n', false],
  ])('after %s, closes the connection: %s', async (_label, version, headers, closes) => {
    const c = new Connection().send(
      `GET ${signed()} ${version}\r\n${headers}Range: bytes=0-9\r\n\r\n`,
    );
    try {
      const answer = await c.answer();
      expect(answer.status).toBe(206);
      expect(answer.headers.connection).toBe(closes ? 'close' : 'keep-alive');
      // A header alone proves little: the socket must really close, or really answer a second
      // request.
      if (closes) await c.closed();
      else expect((await c.send(get(signed(), 'Range: bytes=0-9\r\n')).answer()).status).toBe(206);
    } finally {
      c.destroy();
    }
  });
});

describe('songs larger than the socket takes at once', () => {
  it('arrive whole and in order, however much of each the first write took', async () => {
    // The client reads nothing at first: the first answer fills the buffers partway through, and
    // the answers behind it must neither overtake nor interleave with what is left of it.
    const c = new Connection()
      .pause()
      .send(
        get(signed('S2')) +
          get(signed('S2'), 'Range: bytes=1000000-1999999\r\n') +
          get(signed(), 'Range: bytes=0-9\r\n') +
          get(signed('S2')),
      );
    try {
      // Time for the server to write until the buffers are full while nothing is read. Past 1 MiB
      // of buffered answers, the lane stops taking requests until the socket drains.
      await new Promise((r) => setTimeout(r, 200));
      c.resume();
      const answers = [await c.answer(), await c.answer(), await c.answer(), await c.answer()];
      expect(answers.map((a) => a.status)).toEqual([200, 206, 206, 200]);
      expect(answers[0].body.equals(big)).toBe(true);
      expect(answers[1].body.equals(big.subarray(1_000_000, 2_000_000))).toBe(true);
      // The 10-byte answer sits between large ones, where overtaking would be easiest to see.
      expect(answers[2].body).toEqual(bytes.subarray(0, 10));
      expect(answers[3].body.equals(big)).toBe(true);
    } finally {
      c.destroy();
    }
  });
});

describe('closing the server', () => {
  it('ends idle connections of the media lane, so the close does not wait on them', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await testApp();
    const file = path.join(own.dataDir, 'song.mp3');
    fs.writeFileSync(file, bytes);
    await own.ctx.files.setSongFile('A1', 'S1', file);
    const url = new URL(await own.app.listen({ port: 0, host: '127.0.0.1' }));
    const target = new URL(signSongUrl(own.ctx, 'http://x', 'A1', 'S1'));
    const socket = net.connect(Number(url.port), '127.0.0.1');
    socket.write(get(target.pathname + target.search, 'Range: bytes=0-9\r\n'));
    // The first bytes of the answer show that the request was taken before the server is told to
    // close.
    await new Promise((resolve) => socket.once('data', resolve));
    // Listens before the close starts, or the event could pass unnoticed and the last wait would
    // never end.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await own.close();
    await closed;
  });
});

describe('connections sharing the lane', () => {
  let server: http.Server;
  let lanePort = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(404).end());
    // The route accepts any head, so well-formed requests stay in the lane; the 404 above would
    // show that one had gone to Node.
    takeMediaConnections(server, () => (_head, answer) => {
      // An answer that costs the server some work, as a whole song copied out does.
      const until = performance.now() + 0.3;
      // Spins instead of using a timer, since waiting would free the event loop. At 0.3 ms each,
      // 200 answers take at least 60 ms, many times the lane's turn of about a millisecond.
      while (performance.now() < until);
      answer.send(200, ['Content-Length', 2], Buffer.from('ok'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    lanePort = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['a connection that opens meanwhile', false],
    ['a connection answered before', true],
  ])(
    'answers %s while another works through a long pipeline, not after it',
    async (_label, answeredBefore) => {
      // At 31 bytes a request the pipeline is 6200 bytes, well under the 64 KiB at which the lane
      // pauses reading, so all of it can be queued at once.
      const PIPELINED = 200;
      const busy = new Connection(lanePort);
      let other = answeredBefore ? new Connection(lanePort) : null;
      try {
        if (other) await other.send(get('/song')).answer();
        busy.send(get('/song').repeat(PIPELINED));
        // The first answer shows that the pipeline is being worked on before the other connection
        // asks or even opens.
        await busy.answer();
        other ??= new Connection(lanePort);
        await other.send(get('/song')).answer();
        // Answers that have reached the busy connection by then, read or not.
        expect(busy.answers + busy.unread('HTTP/1.1 ')).toBeLessThan(PIPELINED);
        // Reads the rest, so giving way to the other connection must not have lost any answer.
        while (busy.answers < PIPELINED) await busy.answer();
      } finally {
        busy.destroy();
        other?.destroy();
      }
    },
  );
});
