import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Broadcast, type Listener } from './broadcast.js';
import { mp3Frames } from './test_frames.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-broadcast-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function track(name: string, count: number, n: number) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, mp3Frames({ count, track: n }));
  return { file, title: name };
}

function listener() {
  const received: Buffer[] = [];
  const dropped: string[] = [];
  const l: Listener = {
    send: (audio) => received.push(audio),
    buffered: () => 0,
    drop: (reason) => dropped.push(reason),
  };
  const seqs = () => {
    const all = Buffer.concat(received);
    const out: number[] = [];
    for (let o = 0; o + 9 <= all.length; o += o % 1 === 0 ? frameSize(all, o) : 0)
      out.push(all.readUInt32BE(o + 5));
    return out;
  };
  return { l, received, dropped, seqs };
}

const frameSize = (b: Buffer, o: number) => 417 + ((b[o + 2] >> 1) & 1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the broadcast to get somewhere (file reads and ticks take their time). */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

describe('Broadcast', () => {
  it('runs only while someone listens, and resumes where it paused', async () => {
    let clock = 0;
    const b = new Broadcast(() => [track('a.mp3', 400, 0)], { now: () => clock, tickMs: 5 });
    const first = listener();
    b.add(first.l);
    await until(() => first.received.length > 0);
    expect(b.running).toBe(true);
    clock += 1000;
    // The burst and one more second: 3000 ms of 26.1 ms frames.
    await until(() => first.seqs().length >= 115);
    const heard = first.seqs();
    b.remove(first.l);
    expect(b.running).toBe(false);

    clock += 60_000; // nobody listening: nothing moves
    await sleep(30);
    const second = listener();
    b.add(second.l);
    await until(() => second.received.length > 0);
    expect(second.seqs()[0]).toBe(heard[heard.length - 1] + 1);
    b.close();
    expect(second.dropped).toEqual(['closing']);
    expect(b.running).toBe(false);
  });

  it('skips unreadable tracks, and is off the air when none can play', async () => {
    const missing = { file: path.join(dir, 'missing.mp3'), title: 'Missing' };
    const warnings: string[] = [];
    const mixed = new Broadcast(() => [missing, track('b.mp3', 40, 1)], {
      tickMs: 5,
      warn: (m) => warnings.push(m),
    });
    const one = listener();
    mixed.add(one.l);
    await until(() => one.received.length > 0);
    expect(mixed.currentTitle()).toBe('b.mp3');
    expect(one.seqs()[0]).toBe(0);
    expect(warnings.join()).toMatch(/missing\.mp3/);
    mixed.close();

    const silent = new Broadcast(
      () => [missing, { file: path.join(dir, 'b.mp3.txt'), title: 'Junk' }],
      {
        tickMs: 5,
      },
    );
    fs.writeFileSync(path.join(dir, 'b.mp3.txt'), 'not audio at all');
    const two = listener();
    silent.add(two.l);
    await until(() => two.dropped.length > 0);
    expect(two.dropped).toEqual(['off-air']);
    expect(silent.running).toBe(false);
  });
});
