/*
 * Sends the same raw bytes to the app and to a bare Node server, and requires both to answer
 * alike. The two serve the same song, so Node's own behaviour is the expected result and no answer
 * is written out here. `exchange` works on a plain socket, which lets a case pipeline requests or
 * put a body behind a GET, and it cuts the stream into answers once the server closes. A case
 * whose connection stayed open would therefore never finish, which is why the cases end with
 * `last()`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { parseRange } from './range.js';
import { signSongUrl } from './signing.js';

/**
 * Random, so that a slice from a wrong offset does not match; the furthest range asked for is
 * 5000-5999.
 */
const song = crypto.randomBytes(300_000);
let t: TestApp;
let port = 0;
/** A bare Node server that answers every request as a song would be: how Node frames them. */
let bare: http.Server;
let barePort = 0;

beforeAll(async () => {
  t = await testApp();
  const file = path.join(t.dataDir, 'media', 'songs', 'A1', 'S1.mp3');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, song);
  await t.ctx.files.setSongFile('A1', 'S1', file);
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  bare = http.createServer((req, res) => {
    req.resume();
    const range = parseRange(req.headers.range, song.length);
    // `end` is inclusive, hence the `end + 1` in the slice: bytes=400-1399 becomes subarray(400,
    // 1400), 1000 bytes. An end of -1 gives an empty slice.
    const { start, end } = range && range !== 'unsatisfiable' ? range : { start: 0, end: -1 };
    const body = range ? song.subarray(start, end + 1) : song;
    res.writeHead(range ? 206 : 200, { 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  barePort = (bare.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => bare.close(resolve));
  await t.close();
});

/**
 * One answer cut from the stream; `connection` is undefined when the server sent no such header.
 */
interface Answered {
  status: number;
  connection: string | undefined;
  body: Buffer;
}

/** Sends `bytes` on one connection and reads every answer until the server closes it. */
function exchange(to: number, bytes: string): Promise<Answered[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      let data = Buffer.concat(chunks);
      const answers: Answered[] = [];
      for (;;) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) break;
        const [statusLine, ...lines] = data.toString('latin1', 0, end).split('\r\n');
        const headers = new Map(
          lines.map((line) => {
            // Cut at the first colon only: a Date value has colons of its own.
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
          }),
        );
        const status = Number(statusLine.split(' ')[1]);
        // An interim answer such as 100 Continue has no body, so the next status line starts right
        // after its empty line.
        const length = status < 200 ? 0 : Number(headers.get('content-length') ?? 0);
        answers.push({
          status,
          connection: headers.get('connection'),
          body: data.subarray(end + 4, end + 4 + length),
        });
        data = data.subarray(end + 4 + length);
      }
      resolve(answers);
    });
    socket.write(bytes, 'latin1');
  });
}

/**
 * Needs `t`, so it can run only after `beforeAll`; the cases below are functions for that reason.
 */
const target = () => {
  const url = new URL(signSongUrl(t.ctx, 'http://x', 'A1', 'S1'));
  return url.pathname + url.search;
};
const range = (from: number) => `Range: bytes=${from}-${from + 999}\r\n`;
/** A last request that ends the connection, so that reading until it closes ends. */
const last = () => `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(5000)}Connection: close\r\n\r\n`;

describe('odd requests for songs, answered as Node answers them', () => {
  // `readRequestHead` takes the pipelined, closing and HTTP/1.0 heads, and returns 'other' for
  // those with a body or an Expect. The five-byte body "GET /" looks like the start of a request:
  // a reader that missed the body would run it into the request line behind it.
  it.each<[string, () => string]>([
    [
      'three pipelined in one write',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(0)}\r\n` +
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n\r\n` +
        last(),
    ],
    [
      'Connection: close, with another request behind it',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(100)}Connection: close\r\n\r\n${last()}`,
    ],
    ['HTTP/1.0', () => `GET ${target()} HTTP/1.0\r\n${range(200)}\r\n${last()}`],
    [
      'HTTP/1.0 with keep-alive',
      () => `GET ${target()} HTTP/1.0\r\nConnection: keep-alive\r\n${range(300)}\r\n${last()}`,
    ],
    [
      'a body of a given length',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(400)}Content-Length: 5\r\n\r\nGET /${last()}`,
    ],
    [
      'a chunked body',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(500)}Transfer-Encoding: chunked\r\n\r\n` +
        `5\r\nGET /\r\n0\r\n\r\n${last()}`,
    ],
    [
      'Expect: 100-continue with a body',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(600)}Expect: 100-continue\r\n` +
        `Content-Length: 3\r\n\r\nabc${last()}`,
    ],
    [
      'an Expect Node does not know',
      () =>
        `GET ${target()} HTTP/1.1\r\nHost: x\r\n${range(700)}Expect: something\r\n\r\n${last()}`,
    ],
  ])('%s', async (_label, request) => {
    // Built once, so both servers get identical bytes, signature included.
    const bytes = request();
    const [ours, node] = await Promise.all([exchange(port, bytes), exchange(barePort, bytes)]);
    // What Node's parser refuses is answered by the app's own error handler, with a JSON body
    // where Node sends none: only the status is Node's there.
    const shape = (answers: Answered[]) =>
      answers.map(({ status, connection, body }) =>
        status < 400 ? { status, connection, body: body.toString('base64') } : { status },
      );
    // Comparing whole arrays also checks how many answers came and in what order.
    expect(shape(ours)).toEqual(shape(node));
  });
});
