/*
 * Checks the native sender against real loopback sockets and a real file: what it writes, what it
 * returns when a socket fills, and how it reports a broken connection or bad arguments. One
 * temporary file of random bytes, its open descriptor and one listening server are shared by the
 * tests, while pair() makes a new connection for each test that needs one. The sender works on raw
 * descriptors, so the file and the socket must stay open across a call. Where it cannot be loaded,
 * the whole suite is skipped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSendFile } from './index.js';

const sendFile = loadSendFile();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'send-file-'));
const bytes = crypto.randomBytes(300_000);
const file = path.join(dir, 'song.mp3');
fs.writeFileSync(file, bytes);
let fd = -1;
let server: net.Server;

beforeAll(async () => {
  fd = fs.openSync(file, 'r');
  server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => {
  fs.closeSync(fd);
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connected pair: the server side's descriptor, and the client that reads what it is sent. */
async function pair(): Promise<{ sender: net.Socket; socketFd: number; client: net.Socket }> {
  // The listener is in place before the client connects, so the connection event cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const sender = await accepted;
  // A reset peer is what one test is about: its socket's errors are expected.
  sender.on('error', () => {});
  client.on('error', () => {});
  // Node has no public property for a socket's descriptor, so it is read from the internal handle.
  // The number is good only until the sender is destroyed.
  const socketFd = (sender as unknown as { _handle: { fd: number } })._handle.fd;
  return { sender, socketFd, client };
}

/**
 * Resolves with everything received once at least `count` bytes are in, so surplus bytes in the
 * last chunk show up in the comparison. Too few bytes leave it pending until the test times out.
 */
function readBytes(client: net.Socket, count: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    client.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= count) resolve(Buffer.concat(chunks));
    });
  });
}

const title = sendFile ? 'the native sender' : 'the native sender (not built on this machine)';
describe.skipIf(!sendFile)(title, () => {
  it.each([
    { name: 'the whole file', offset: 0, length: bytes.length },
    { name: 'a range from the middle', offset: 65_536, length: 65_536 },
    { name: 'the last byte', offset: bytes.length - 1, length: 1 },
    { name: 'a head alone', offset: 0, length: 0 },
  ])('writes the head, then $name, in that order', async ({ offset, length }) => {
    const { sender, socketFd, client } = await pair();
    const head = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n', 'latin1');
    const received = readBytes(client, head.length + length);
    // The client reads on this same event loop, so nothing is drained during the call: head and
    // range must fit in the socket buffers for the full count to come back.
    expect(sendFile!(socketFd, head, fd, offset, length)).toBe(head.length + length);
    expect(await received).toEqual(Buffer.concat([head, bytes.subarray(offset, offset + length)]));
    client.destroy();
    sender.destroy();
  });

  it('stops where the socket is full, saying how far it got, for the caller to send the rest', async () => {
    const big = path.join(dir, 'big');
    fs.writeFileSync(big, crypto.randomBytes(32 * 1024 * 1024));
    const bigFd = fs.openSync(big, 'r');
    const { sender, socketFd, client } = await pair();
    client.pause();
    const n = sendFile!(socketFd, Buffer.from('head'), bigFd, 0, 32 * 1024 * 1024);
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(4 + 32 * 1024 * 1024);
    // Nothing more fits until the client reads.
    expect(sendFile!(socketFd, Buffer.alloc(0), bigFd, n - 4, 1024)).toBe(0);
    fs.closeSync(bigFd);
    client.destroy();
    sender.destroy();
  });

  it('answers a failed socket with its errno, not a throw', async () => {
    const { sender, socketFd, client } = await pair();
    client.resetAndDestroy();
    // Gives the reset time to reach the sender's side before it is written to.
    await new Promise((r) => setTimeout(r, 50));
    const n = sendFile!(socketFd, Buffer.from('head'), fd, 0, 10);
    expect(n).toBeLessThan(0);
    sender.destroy();
  });

  it.each([
    { name: 'a missing argument', args: [1, Buffer.alloc(0), 1, 0] },
    { name: 'a negative offset', args: [1, Buffer.alloc(0), 1, -1, 10] },
    { name: 'a head that is not bytes', args: [1, 'head', 1, 0, 10] },
  ])('refuses $name', ({ args }) => {
    expect(() => (sendFile as unknown as (...a: unknown[]) => number)(...args)).toThrow(TypeError);
  });
});
