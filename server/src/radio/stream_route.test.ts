/*
 * Checks the stream route over real TCP connections, since its body goes straight to the socket
 * and never ends. Tests write a request by hand, read only the answer's head, and then own the
 * returned socket, which they must destroy themselves. One listening app serves both tests, and
 * the share of two streams per address is counted across them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { mp3Frames } from './test_frames.js';

/** A raw request's answer head: status and headers (lower-case), as the client reads them. */
function head(
  port: number,
  request: string,
): Promise<{ status: number; headers: Map<string, string>; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    // Stays attached after the head is read, so a later connection error meets a settled promise
    // instead of being thrown as unhandled.
    socket.on('error', reject);
    socket.on('data', (b: Buffer) => {
      // The head may arrive in several pieces or with audio behind it; latin1 turns each byte into
      // one character, so neither upsets the search for the blank line.
      text += b.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      // Keeps reading and discarding the audio; left unread it would pile up on the server, which
      // drops listeners that are too slow.
      socket.resume();
      const [status, ...lines] = text.slice(0, end).split('\r\n');
      const headers = new Map(
        lines.map((l) => [
          l.slice(0, l.indexOf(':')).toLowerCase(),
          l.slice(l.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(status.split(' ')[1]), headers, socket });
    });
  });
}

/**
 * Extra headers must each bring their own line break, because the last one here is the blank line
 * that ends the head.
 */
const get = (headers = '') =>
  `GET /radio/stream HTTP/1.1\r\nHost: radio\r\nOrigin: https://app.example\r\n${headers}\r\n`;

describe('the stream, answered as Node hands the request over', () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await testApp({
      allowedOrigins: ['https://app.example'],
      trustProxy: ['127.0.0.1'],
      maxStreamsPerClient: 2,
    });
    fs.mkdirSync(path.join(t.dataDir, 'radio'));
    const file = path.join(t.dataDir, 'radio', '1.mp3');
    // At 128 kbit/s a frame averages about 418 bytes, so 2000 frames make roughly 52 seconds of
    // audio.
    fs.writeFileSync(file, mp3Frames({ count: 2000, track: 1 }));
    await t.ctx.files.setRadioTracks([{ file, title: 'One' }]);
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => t.close());

  it('carries the headers the router gives every answer, and the same as through the router', async () => {
    const routed = await t.app.inject({
      method: 'HEAD',
      url: '/radio/stream',
      headers: { origin: 'https://app.example' },
    });
    // HEAD is answered before a stream is acquired, so only the GET takes a place in the address's
    // share.
    for (const request of [get(), get().replace('GET', 'HEAD')]) {
      const { status, headers, socket } = await head(port, request);
      socket.destroy();
      expect(status).toBe(200);
      for (const name of [
        'content-security-policy',
        'x-content-type-options',
        'x-frame-options',
        'referrer-policy',
        'access-control-allow-origin',
        'access-control-expose-headers',
        'content-type',
        'cache-control',
      ])
        expect([name, headers.get(name)]).toEqual([name, routed.headers[name]]);
      // The audio bypasses the response's own writing, so a chunked header would promise framing
      // that the body does not have.
      expect(headers.get('transfer-encoding')).toBeUndefined();
    }
  });

  it('holds each forwarded address to its share of streams, and gives the place back', async () => {
    const from = (address: string) => get(`X-Forwarded-For: ${address}\r\n`);
    const held = [await head(port, from('203.0.113.7')), await head(port, from('203.0.113.7'))];
    expect(held.map((h) => h.status)).toEqual([200, 200]);
    const refused = await head(port, from('203.0.113.7'));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    refused.socket.destroy();
    // Another address behind the same proxy has a share of its own.
    const other = await head(port, from('198.51.100.2'));
    expect(other.status).toBe(200);
    other.socket.destroy();
    const closed = new Promise((done) => held[0].socket.once('close', done));
    held[0].socket.destroy();
    await closed;
    // The client's close event does not mean the server has noticed yet; asking again before its
    // count falls from 2 to 1 could still be refused.
    while (t.ctx.streams.count('203.0.113.7') > 1) await new Promise((r) => setTimeout(r, 10));
    const again = await head(port, from('203.0.113.7'));
    expect(again.status).toBe(200);
    for (const h of [held[1], again]) h.socket.destroy();
  });
});
