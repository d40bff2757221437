/*
 * Runs the Icecast source against a real broadcast of one generated MP3 and a raw TCP server that
 * plays Icecast's part. That server keeps each source connection's head and body and collects
 * titles from separate metadata requests. Because each generated frame carries its sequence
 * number, the tests can read from the received bytes which moment of the broadcast they hold. Work
 * happens in the background, so the tests poll for a condition before they check anything.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../radio/broadcast.js';
import { parseFrameHeader } from '../radio/mp3.js';
import { mp3Frames } from '../radio/test_frames.js';
import { IcecastSource } from './icecast_source.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-icecast-source-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = path.join(dir, 'a.mp3');
// At 1152 samples a frame and 44.1 kHz, 2000 frames play for about 52 seconds, far more than the
// seven or so seconds of audio the first test waits for.
fs.writeFileSync(file, mp3Frames({ count: 2000, track: 3 }));

/**
 * `body` is a function because the buffer behind it is replaced with every chunk; each call gives
 * what has come so far.
 */
interface SourceConnection {
  head: string;
  body: () => Buffer;
  socket: net.Socket;
}

/**
 * Icecast as its sources meet it, on a raw socket: the request head as it came, then every byte
 * of the body exactly as sent, so that nothing a real Icecast would take as audio goes unseen.
 * `answer` is the status line each connection is given, in turn (the last one from then on).
 */
async function fakeIcecast(answers: string[]) {
  const connections: SourceConnection[] = [];
  const titles: string[] = [];
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    let connection: SourceConnection | null = null;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // Once the head has been answered, later chunks only add to `received`, where `body` finds
      // them.
      if (connection) return;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1');
      const bodyStart = end + 4;
      // Title updates are answered and closed here without joining `connections`, so they use up
      // none of the `answers`.
      if (head.startsWith('GET /admin/metadata')) {
        titles.push(new URL(head.split(' ')[1], 'http://x').searchParams.get('song') ?? '');
        socket.end('HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      connection = { head, body: () => received.subarray(bodyStart), socket };
      // Read before the push, so the first connection gets index 0. With two answers the third
      // connection gets min(2, 1) = 1, the second answer again.
      const status = answers[Math.min(connections.length, answers.length - 1)];
      connections.push(connection);
      socket.write(`${status}\r\n\r\n`);
      if (!status.includes(' 200 ')) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/radio.mp3`,
    connections,
    titles,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once open connections have ended, and an accepted source
        // would hold its own open.
        for (const c of connections) c.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The sequence numbers of the frames in `audio`, which must follow each other unbroken. */
function frameSeqs(audio: Buffer): number[] {
  const seqs: number[] = [];
  let offset = 0;
  while (offset < audio.length) {
    const header = parseFrameHeader(audio, offset);
    if (!header)
      throw new Error(
        `not a frame at byte ${offset}: ${audio.subarray(offset, offset + 8).toString('hex')}`,
      );
    if (offset + header.size > audio.length) break;
    // The number sits after the four header bytes and the track byte. A jump in it is not an error
    // here: only the bytes must be contiguous, and callers compare the numbers.
    seqs.push(audio.readUInt32BE(offset + 5));
    offset += header.size;
  }
  return seqs;
}

async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the source that feeds Icecast', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list so that no step runs again after the next test. Reversed, the
    // source closes first, then the broadcast, then the server.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function feeding(answers: string[]) {
    const icecast = await fakeIcecast(answers);
    cleanup.push(() => icecast.close());
    const broadcast = new Broadcast(() => [{ file, title: 'Bhairavi' }]);
    cleanup.push(() => broadcast.close());
    const logged: string[] = [];
    const source = new IcecastSource(
      broadcast,
      { mountUrl: icecast.url, password: 'hunter2', stationName: 'Mirevo Radio' },
      { retryMs: 50, log: (m) => logged.push(m) },
    );
    cleanup.push(() => source.close());
    source.start();
    return { icecast, logged };
  }

  it('sends the broadcast as bare frames, with nothing of its own between them', async () => {
    const { icecast } = await feeding(['HTTP/1.0 200 OK']);
    // The burst, then some seconds of real-time audio sent in many small writes.
    await until(
      'audio',
      () => (icecast.connections[0]?.body().length ?? 0) > 64 * 1024 + 3 * 16_000,
    );
    const [{ head, body }] = icecast.connections;
    const lines = head.split('\r\n');
    expect(lines[0]).toBe('PUT /radio.mp3 HTTP/1.1');
    expect(lines).toEqual(
      expect.arrayContaining([
        `Authorization: Basic ${Buffer.from('source:hunter2').toString('base64')}`,
        'Content-Type: audio/mpeg',
        'Ice-Name: Mirevo Radio',
      ]),
    );
    // Icecast keeps a source's body as it comes: a transfer coding would be heard as audio.
    expect(head.toLowerCase()).not.toContain('transfer-encoding');
    const seqs = frameSeqs(body());
    expect(seqs.length).toBeGreaterThan(200);
    expect(seqs.every((seq, i) => i === 0 || seq === seqs[i - 1] + 1)).toBe(true);
    // The title travels in a request of its own and may come later than the audio.
    await until('the title', () => icecast.titles.includes('Bhairavi'));
  });

  it('tries again after a refusal and after losing Icecast, and goes on from the broadcast’s moment', async () => {
    const { icecast, logged } = await feeding([
      'HTTP/1.0 401 Authentication Required',
      'HTTP/1.0 200 OK',
    ]);
    // Index 1 is the second attempt, since the refused connection holds index 0.
    await until('a source accepted', () => (icecast.connections[1]?.body().length ?? 0) > 1000);
    expect(logged.some((m) => m.includes('refused') && m.includes('401'))).toBe(true);
    // Nothing of the audio went to the connection that was refused.
    expect(icecast.connections[0].body().length).toBe(0);
    icecast.connections[1].socket.destroy();
    await until('the source back', () => (icecast.connections[2]?.body().length ?? 0) > 1000);
    // The bytes of a destroyed connection stay readable, held by its `body` closure.
    const before = frameSeqs(icecast.connections[1].body());
    const after = frameSeqs(icecast.connections[2].body());
    // Only the first frames are compared: a source that began again from the same point would
    // repeat the same number.
    expect(after[0]).toBeGreaterThan(before[0]);
  });
});
