/*
 * Plays generated MP3 files through a `Broadcast` to fake listeners and reads back, from the bytes
 * each one received, which frames of which track were sent. A generated frame carries its track's
 * number in byte 4 and its own number in the four bytes after it. In most tests the broadcast's
 * time is a variable moved by hand, while ticks and file reads take real time; so a test moves the
 * clock, then polls for the effect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Broadcast, type Listener, type TrackSource } from './broadcast.js';
import { mp3Frames } from './test_frames.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-broadcast-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A track list that calls this in its callback rewrites the file each time the list is read, so
 * within a test one name must keep the same arguments.
 */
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
  // The numbers of all frames received, in order. It steps from header to header, so the audio
  // must begin on a frame boundary; a tail under 9 bytes, too short to hold the number, is left
  // out.
  const seqs = () => {
    const all = Buffer.concat(received);
    const out: number[] = [];
    for (let o = 0; o + 9 <= all.length; o += o % 1 === 0 ? frameSize(all, o) : 0)
      out.push(all.readUInt32BE(o + 5));
    return out;
  };
  return { l, received, dropped, seqs };
}

/**
 * A frame is 417 bytes, or 418 with the padding bit set, bit 1 of the third header byte: 0x92
 * shifted right is 0x49, whose low bit is 1, so 418; 0x90 gives 417.
 */
const frameSize = (b: Buffer, o: number) => 417 + ((b[o + 2] >> 1) & 1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the broadcast to get somewhere (file reads and ticks take their time). */
async function until(done: () => boolean): Promise<void> {
  // Real time, not the test's own clock, which may be standing still while this waits.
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
    // Taken in the same synchronous stretch as the removal, so no tick can send more frames
    // between the two.
    const heard = first.seqs();
    b.remove(first.l);
    expect(b.running).toBe(false);

    clock += 60_000; // nobody listening: nothing moves
    await sleep(30);
    const second = listener();
    b.add(second.l);
    await until(() => second.received.length > 0);
    // The pause lost nothing and repeated nothing. The 400-frame track must not loop before this
    // point, or the numbers would begin at 0 again.
    expect(second.seqs()[0]).toBe(heard[heard.length - 1] + 1);
    b.close();
    expect(second.dropped).toEqual(['closing']);
    expect(b.running).toBe(false);
  });

  it('plays for every session one after another, each joining where the last stopped', async () => {
    let clock = 0;
    const b = new Broadcast(() => [track('s.mp3', 2000, 0)], { now: () => clock, tickMs: 5 });
    let last = -1;
    for (let session = 0; session < 6; session++) {
      const one = listener();
      b.add(one.l);
      await until(() => one.received.length > 0);
      clock += 500;
      await until(() => one.seqs().length > 20);
      const seqs = one.seqs();
      expect(seqs[0]).toBe(last + 1);
      last = seqs[seqs.length - 1];
      b.remove(one.l);
      expect(b.running).toBe(false);
    }
    b.close();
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
    const titles: string[] = [];
    silent.onTitle((title) => titles.push(title));
    const two = listener();
    silent.add(two.l);
    await until(() => two.dropped.length > 0);
    expect(two.dropped).toEqual(['off-air']);
    expect(silent.running).toBe(false);
    // Off the air nothing is announced; the next join reads the track list again.
    expect(silent.currentTitle()).toBe('');
    expect(silent.onAir).toBe(false);
    // The same path, now with real frames: the new join must try the file again rather than
    // remember that it failed.
    fs.writeFileSync(path.join(dir, 'b.mp3.txt'), mp3Frames({ count: 40, track: 7 }));
    const three = listener();
    silent.add(three.l);
    await until(() => three.received.length > 0);
    expect(silent.currentTitle()).toBe('Junk');
    // The empty title marks going off the air; `Junk` appears only once its file could play, not
    // at the failed attempt.
    expect(titles).toEqual(['', 'Junk']);
    silent.close();
  });

  it('sends one shared buffer to every listener and drops a slow one alone', async () => {
    let clock = 0;
    const b = new Broadcast(() => [track('c.mp3', 2000, 0)], {
      now: () => clock,
      tickMs: 5,
      maxBufferedBytes: 1000,
    });
    const crowd = [listener(), listener(), listener()];
    let slowBacklog = 0;
    const slow = listener();
    slow.l.buffered = () => slowBacklog;
    for (const one of [...crowd, slow]) b.add(one.l);
    await until(() => crowd[0].received.length > 0);
    // Each step waits for at least one more buffer after the burst. From step 2 the slow listener
    // reports 5000 waiting bytes against a limit of 1000.
    for (let step = 0; step < 5; step++) {
      if (step === 2) slowBacklog = 5000;
      clock += 300;
      await until(() => crowd[0].received.length > step + 1);
    }
    expect(slow.dropped).toEqual(['slow']);
    expect(slow.received.length).toBeLessThan(crowd[0].received.length);
    for (const other of crowd.slice(1)) {
      expect(other.dropped).toEqual([]);
      // `toBe` compares identity: each listener got the very same Buffer, not an equal copy.
      other.received.forEach((audio, i) => expect(audio).toBe(crowd[0].received[i]));
    }
    // The burst is 64 KiB, from a frame boundary.
    expect(crowd[0].received[0].length).toBeGreaterThanOrEqual(64 * 1024);
    // Whole frames are sent, so the burst passes 65,536 bytes by less than one frame: 156 frames
    // of at most 418 bytes stop short at 65,208, so it takes at least 157.
    expect(crowd[0].received[0].length).toBeLessThan(64 * 1024 + 418);
    b.close();
  });

  it.each(['joining as it goes on air', 'joining while it is on air'])(
    'does not count a burst larger than the slow limit as lag, %s',
    async (when) => {
      let clock = 0;
      const b = new Broadcast(() => [track(`burst-${when}.mp3`, 4000, 0)], {
        now: () => clock,
        tickMs: 5,
        burstBytes: 256 * 1024,
        maxBufferedBytes: 16 * 1024,
      });
      /** A connection whose bytes wait until it reads them, as a socket's do. */
      const socketLike = () => {
        const one = listener();
        let unsent = 0;
        one.l.send = (audio) => {
          one.received.push(audio);
          unsent += audio.length;
        };
        one.l.buffered = () => unsent;
        return { ...one, read: (bytes: number) => (unsent = Math.max(0, unsent - bytes)) };
      };
      // Someone already listening, whose burst is long taken.
      const early = when === 'joining while it is on air' ? socketLike() : null;
      if (early) {
        b.add(early.l);
        await until(() => early.received.length > 0);
        early.read(Infinity);
        clock += 10_000;
        await until(() => early.received.length > 1);
        early.read(Infinity);
      }
      const reading = socketLike();
      const stalled = socketLike();
      b.add(reading.l);
      b.add(stalled.l);
      await until(() => reading.received.length > 0);
      // Takes its burst a part at a time, as a network does, and keeps up with the live audio.
      for (let step = 0; step < 40; step++) {
        const had = reading.received.length;
        // Each step reads 8192 bytes while about 1600 of live audio arrive, so the 262,144-byte
        // burst drains by some 6600 a step and takes nearly all 40 steps. For most of them the
        // backlog is far above the 16 KiB limit, yet the listener must stay.
        reading.read(8 * 1024);
        early?.read(Infinity);
        clock += 100;
        // Also ends on a drop, so a listener wrongly dropped fails the assertion below instead of
        // timing out here.
        await until(() => reading.received.length > had || reading.dropped.length > 0);
      }
      expect(reading.dropped).toEqual([]);
      // Four seconds of audio, and none of it read: far beyond what may wait after the burst.
      expect(stalled.dropped).toEqual(['slow']);
      b.close();
    },
  );

  it('moves to a new track list (an import) once the track on air ends', async () => {
    let clock = 0;
    let list = [track('old.mp3', 200, 1), track('old2.mp3', 200, 2)];
    const b = new Broadcast(() => list, { now: () => clock, tickMs: 5 });
    const one = listener();
    b.add(one.l);
    await until(() => one.received.length > 0);
    // Swapped while `old.mp3` is still playing; `old2.mp3`, next in the old list, must not be
    // heard.
    list = [track('new.mp3', 200, 3)];
    // Which track each frame came from, as runs: [track, frames].
    const runs = () => {
      const all = Buffer.concat(one.received);
      const out: [number, number][] = [];
      for (let o = 0; o + 9 <= all.length; o += frameSize(all, o)) {
        const last = out[out.length - 1];
        if (last?.[0] === all[o + 4]) last[1]++;
        else out.push([all[o + 4], 1]);
      }
      return out;
    };
    // Goes on until the second run has 300 frames, more than the 200 of `new.mp3`, so that track
    // has looped. A loop lengthens the same run, since the track number does not change.
    while ((runs()[1]?.[1] ?? 0) < 300) {
      clock += 1000;
      await sleep(20);
    }
    // The old track plays to its end, then the new list, looping; the old list's next is gone.
    expect(runs().slice(0, 2)).toEqual([
      [1, 200],
      [3, expect.any(Number)],
    ]);
    b.close();
  });

  it('cuts to a programme as it starts, and tells which track is on air and which is next', async () => {
    let clock = 0;
    const station = [track('station.mp3', 4000, 1)];
    const programme = { key: 'p@1', name: 'Haripath' };
    let list: TrackSource[] = station;
    const b = new Broadcast(() => list, { now: () => clock, tickMs: 5 });
    const heard: (string | undefined)[] = [];
    b.onTrack((t) => heard.push(t?.programme?.name ?? t?.title));
    const one = listener();
    b.add(one.l);
    await until(() => one.received.length > 0);
    clock += 2000;
    await until(() => heard.length === 1);
    expect(b.currentTrack()?.title).toBe('station.mp3');
    list = [1, 2].map((n) => ({ ...track(`song${n}.mp3`, 100, 10 + n), programme }));
    const startsAt = clock;
    // The station's track has a minute and more to go: the programme does not wait for it.
    const sent = () => {
      const all = Buffer.concat(one.received);
      const tracks = new Set<number>();
      for (let o = 0; o + 9 <= all.length; o += frameSize(all, o)) tracks.add(all[o + 4]);
      return [...tracks];
    };
    // The condition itself moves the clock, 20 ms per poll, and stops as soon as a frame of track
    // 11 is sent, so the clock then shows how long the cut took.
    await until(() => {
      clock += 20;
      return sent().includes(11);
    });
    // Within the list check's second and the read of the first song.
    expect(clock - startsAt).toBeLessThanOrEqual(2000);
    // Listeners hear it a burst later, as they hear everything; then the feed says so.
    await until(() => b.currentTrack()?.programme?.key === 'p@1');
    expect(b.currentTrack()?.title).toBe('song1.mp3');
    await until(() => b.upNext()?.title === 'song2.mp3');
    // `song2.mp3`, track 12, is announced as next before any of its frames go out. The set keeps
    // the order of first appearance.
    expect(sent()).toEqual([1, 11]);
    expect(heard).toEqual(['station.mp3', 'Haripath']);
    b.close();
  });
});
