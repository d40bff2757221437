import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrameHeader } from './mp3.js';
import { mp3Frames } from './test_frames.js';

/** The radio as a user meets it: the real server in a process of its own, over real sockets. */

const BYTES_PER_SECOND = 128_000 / 8;
/**
 * The least a listener waits for after joining: 65,536 bytes, about four seconds of audio at
 * 16,000 bytes a second.
 */
const BURST = 64 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A started server with its directories, which a test needs to import again while it runs. stop()
 * must be called, as it also deletes them.
 */
interface Running {
  url: string;
  dataDir: string;
  media: string;
  stop(): Promise<void>;
}

/**
 * Writes the tracks (frames numbered per track) and imports them as the station's with the
 * import command, as an operator would (a running server does the import itself).
 */
async function importRadio(
  dataDir: string,
  media: string,
  tracks: { title: string; track: number; frames: number }[],
): Promise<void> {
  fs.mkdirSync(path.join(media, 'radio'), { recursive: true });
  for (const t of tracks)
    fs.writeFileSync(
      path.join(media, 'radio', `${t.track}.mp3`),
      mp3Frames({ count: t.frames, track: t.track }),
    );
  const catalogue = path.join(path.dirname(dataDir), `radio-${tracks[0].track}.json`);
  fs.writeFileSync(
    catalogue,
    JSON.stringify({
      radio: {
        id: 'R1',
        name: 'Mirevo Radio',
        photoUrl: 'https://example.com/radio.png',
        tracks: tracks.map((t) => ({ title: t.title, file: `radio/${t.track}.mp3` })),
      },
    }),
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../import_cli.ts'), catalogue, media],
    {
      env: { ...process.env, MIREVO_DATA_DIR: dataDir, MIREVO_PUBLIC_URL: '', INIT_CWD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the import failed (${code}):\n${output}`);
}

/**
 * Imports before it spawns, so that the server finds its tracks when it starts. Entries of `env`
 * come last and override the defaults set here.
 */
async function startProcess(
  tracks: { title: string; track: number; frames: number }[],
  env: Record<string, string> = {},
): Promise<Running> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-radio-live-'));
  const dataDir = path.join(root, 'data');
  const media = path.join(root, 'media');
  await importRadio(dataDir, media, tracks);
  // The working directory is the server package, two levels up, from which both src/main.ts and
  // the tsx loader are resolved.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dataDir,
      MIREVO_APP_DIR: '',
      MIREVO_SEED_DEMO: '0',
      // Every listener of these tests connects from 127.0.0.1: one client address for the crowd.
      MIREVO_MAX_STREAMS_PER_CLIENT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Watched from the start, so that stop() does not wait in vain for a process that has already
  // gone.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  // With PORT 0 the address is known only from what the server prints. The handlers stay on after
  // the match and keep both pipes drained, since a full pipe could block the child.
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address is resolved this rejection has no effect, so an ordinary stop does not fail
    // anything.
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
  return {
    url,
    dataDir,
    media,
    async stop() {
      child.kill('SIGTERM');
      // Five seconds to end by itself, then it is killed. The directory is removed only after
      // that.
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One listener's connection, with every chunk kept beside its arrival time. Buffers grow for as
 * long as it listens, and bytes() joins them anew at each call.
 */
interface Listening {
  status: number;
  chunks: { at: number; bytes: Buffer }[];
  closed: Promise<void>;
  res: http.IncomingMessage;
  bytes(): Buffer;
  received(): number;
  /** Milliseconds since the response began. */
  age(): number;
  leave(): void;
}

/**
 * Resolves when the response headers arrive, not at the end, as the stream has none. With `read`
 * false nothing is consumed: the audio fills the socket buffers and the rest has to wait in the
 * server.
 */
function listen(url: string, read = true): Promise<Listening> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each listener has a connection of its own, as separate players would.
    const req = http.get(`${url}/radio/stream`, { agent: false }, (res) => {
      const started = performance.now();
      const chunks: Listening['chunks'] = [];
      const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
      // Leaving destroys the request, which can raise an error on the response; without a handler
      // it would be thrown.
      res.on('error', () => {});
      if (read)
        res.on('data', (bytes: Buffer) => chunks.push({ at: performance.now() - started, bytes }));
      else res.pause();
      resolve({
        status: res.statusCode ?? 0,
        chunks,
        closed,
        res,
        bytes: () => Buffer.concat(chunks.map((c) => c.bytes)),
        received: () => chunks.reduce((n, c) => n + c.bytes.length, 0),
        age: () => performance.now() - started,
        leave: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/**
 * How much each listener has received, and when, once this process has read what had already
 * arrived. A busy machine may leave this process idle for a second while the audio waits in its
 * sockets: rates are taken between such readings, not from the moments chunks were read.
 */
async function reading(listeners: Listening[]): Promise<{ at: number; bytes: number[] }> {
  // Each turn lets the event loop go through its pending socket reads, so their data handlers run
  // before the bytes are counted.
  for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
  return { at: performance.now(), bytes: listeners.map((one) => one.received()) };
}

/** Each listener's bytes between two readings, as a share of the real-time rate. */
function shares(from: { at: number; bytes: number[] }, to: { at: number; bytes: number[] }) {
  // 80,000 bytes in 5 seconds is a share of 1, as 5 × 16,000 bytes are due.
  const seconds = (to.at - from.at) / 1000;
  return to.bytes.map((bytes, i) => (bytes - from.bytes[i]) / (seconds * BYTES_PER_SECOND));
}

/** Track number and sequence of every whole frame, checking that they follow without a gap. */
function framesOf(stream: Buffer): { track: number; seq: number }[] {
  // The stream must begin at a frame. A lost or extra byte puts the next header out of place and
  // throws, while an unfinished frame at the end is left out. Sequence numbers are only returned:
  // callers compare them.
  const frames: { track: number; seq: number }[] = [];
  for (let offset = 0; offset < stream.length;) {
    const header = parseFrameHeader(stream, offset);
    if (!header) throw new Error(`no frame header at ${offset}`);
    if (offset + header.size > stream.length) break;
    // The track number is the byte just after the four-byte header, and the sequence the four
    // bytes after that.
    frames.push({ track: stream[offset + 4], seq: stream.readUInt32BE(offset + 5) });
    offset += header.size;
  }
  return frames;
}

/**
 * Looks every 20 ms and throws with the name of what was awaited, so a stall fails with a reason.
 */
async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Takes the first event only and then aborts, since the feed stays open for later titles.
 */
async function nowPlaying(url: string): Promise<{ title: string; onAir: boolean }> {
  const controller = new AbortController();
  const res = await fetch(`${url}/radio/now-playing`, { signal: controller.signal });
  const reader = res.body!.getReader();
  let text = '';
  while (!/^data: .*$/m.test(text)) text += new TextDecoder().decode((await reader.read()).value);
  controller.abort();
  return JSON.parse(/^data: (.*)$/m.exec(text)![1]) as { title: string; onAir: boolean };
}

describe('the live radio, served by the real server process', () => {
  let server: Running;
  beforeAll(async () => {
    // 400 frames of 1152 samples at 44.1 kHz last about 10.4 seconds, which bounds the wait for
    // the next track.
    server = await startProcess([
      { title: 'Bhupali', track: 1, frames: 400 },
      { title: 'Durga', track: 2, frames: 400 },
    ]);
  });
  // The server is undefined when starting it failed, and that error should be the one reported.
  afterAll(() => server?.stop());

  it('plays for each of several listening sessions one after another', async () => {
    let lastFrame: { track: number; seq: number } | null = null;
    for (let session = 0; session < 6; session++) {
      const one = await listen(server.url);
      expect(one.status).toBe(200);
      await until(`the burst of session ${session}`, () => one.received() >= BURST);
      await sleep(600);
      one.leave();
      const frames = framesOf(one.bytes());
      // No frame here should exceed 418 bytes, so a burst holds about 156 of them; the 600 ms
      // listened afterwards put the count above that.
      expect(frames.length).toBeGreaterThan(BURST / 418);
      // Each session goes on where the one before stopped hearing, never from the same place.
      if (lastFrame) expect(frames[0]).not.toEqual(lastFrame);
      lastFrame = frames[frames.length - 1];
      // Asked after the listener has left: the station stays on air without it.
      expect((await nowPlaying(server.url)).onAir).toBe(true);
      await sleep(100);
    }
  });

  it('keeps one listener at the real-time rate while others join and leave around it', async () => {
    const steady = await listen(server.url);
    // Starts 1.5 seconds in, to leave the burst out of the measure, and is awaited only later so
    // that it runs beside the visitors.
    const from = sleep(1500).then(() => reading([steady]));
    const visitors: Promise<void>[] = [];
    // Twelve visitors arrive 300 ms apart and stay 200 to 950 ms past their burst, so joins and
    // departures mix.
    for (let i = 0; i < 12; i++) {
      visitors.push(
        (async () => {
          await sleep(i * 300);
          const one = await listen(server.url);
          await until('a visitor’s burst', () => one.received() >= BURST);
          await sleep(200 + (i % 4) * 250);
          one.leave();
          expect(one.status).toBe(200);
        })(),
      );
    }
    await Promise.all(visitors);
    // Makes the measured window at least about four seconds long, from 1.5 to 5.5, so that a late
    // chunk weighs little.
    await sleep(Math.max(0, 5500 - steady.age()));
    const [paced] = shares(await from, await reading([steady]));
    steady.leave();
    expect(paced).toBeGreaterThan(0.8);
    expect(paced).toBeLessThan(1.2);
    framesOf(steady.bytes()); // unbroken
  });

  it('serves a crowd of a few hundred joining at once, each at the real-time rate', async () => {
    const crowd = await Promise.all(Array.from({ length: 300 }, () => listen(server.url)));
    try {
      expect(crowd.every((one) => one.status === 200)).toBe(true);
      await until('every burst', () => crowd.every((one) => one.received() >= BURST));
      // The baseline waits for the slowest burst; otherwise burst bytes would count as pace.
      const from = await reading(crowd);
      await sleep(5000);
      const each = shares(from, await reading(crowd));
      // The slowest and the fastest are checked, as an average could hide one starved listener.
      expect(Math.min(...each)).toBeGreaterThan(0.75);
      expect(Math.max(...each)).toBeLessThan(1.25);
    } finally {
      for (const one of crowd) one.leave();
    }
  });

  it('moves on to the tracks of an import made while listeners listen', async () => {
    const one = await listen(server.url);
    await until('the burst', () => one.received() >= BURST);
    // Written from this process into the running server's data directory, so the server has to
    // notice the change itself. Numbers 7 and 8 are unlike the first tracks' 1 and 2, so each
    // frame shows which list it came from.
    await importRadio(server.dataDir, server.media, [
      { title: 'Yaman', track: 7, frames: 300 },
      { title: 'Bhairav', track: 8, frames: 300 },
    ]);
    // The track on air plays to its end (up to about ten seconds), then the new list.
    await until('the new tracks', () => framesOf(one.bytes()).some((f) => f.track === 7), 15_000);
    let title = '';
    // The feed may name the new title later than the audio arrives, so it is asked up to 60 times,
    // 100 ms apart.
    for (let tries = 0; tries < 60 && title !== 'Yaman'; tries++) {
      title = (await nowPlaying(server.url)).title;
      if (title !== 'Yaman') await sleep(100);
    }
    expect(title).toBe('Yaman');
    one.leave();
    const frames = framesOf(one.bytes());
    const first = frames.findIndex((f) => f.track === 7);
    // The new track is heard from its first frame, and below, the old tracks never return once it
    // has begun.
    expect(frames[first].seq).toBe(0);
    expect(frames.slice(0, first).every((f) => f.track === 1 || f.track === 2)).toBe(true);
    expect(frames.slice(first).every((f) => f.track === 7)).toBe(true);
    // Later listeners join the same new list.
    const later = await listen(server.url);
    await until('a later burst', () => later.received() >= BURST);
    later.leave();
    expect(framesOf(later.bytes()).every((f) => f.track === 7 || f.track === 8)).toBe(true);
  }, 30_000);
});

describe('listeners handed a burst larger than the slow-listener limit', () => {
  let server: Running;
  // Far more than the socket buffers take at once, so that the server counts most of it unsent
  // while each listener reads it, and more than the 512 KiB a listener may fall behind by.
  const burst = 6 * 1024 * 1024;
  beforeAll(async () => {
    // Sequence numbers must rise without starting over, so the track outlasts the burst: 20,000
    // frames of about 417 bytes make some 8.3 million bytes against 6,291,456.
    server = await startProcess([{ title: 'Long', track: 1, frames: 20_000 }], {
      MIREVO_RADIO_BURST_BYTES: String(burst),
    });
  });
  afterAll(() => server?.stop());

  it('keeps them at the real-time rate, and does not let go one slow to start reading', async () => {
    const steady = await listen(server.url);
    // Connected but not reading, so its burst stays unsent while the other two are measured.
    const late = await listen(server.url, false);
    const other = await listen(server.url);
    await until('the bursts', () => steady.received() >= burst && other.received() >= burst);
    const from = await sleep(500).then(() => reading([steady, other]));
    await sleep(2500);
    const paced = shares(from, await reading([steady, other]));
    expect(Math.min(...paced)).toBeGreaterThan(0.8);
    expect(Math.max(...paced)).toBeLessThan(1.2);

    // Seconds behind with its whole burst still waiting is no lag: it gets all of it, unbroken,
    // and the audio since.
    late.res.on('data', (bytes: Buffer) => late.chunks.push({ at: late.age(), bytes }));
    late.res.resume();
    // Taken once, so the target stays fixed. After 3 seconds it is the burst plus 3 × 16,000 × 0.8
    // = 38,400 bytes.
    const since = late.age();
    await until(
      'the late one’s burst',
      () => late.received() >= burst + (since / 1000) * BYTES_PER_SECOND * 0.8,
    );
    for (const one of [steady, late, other]) {
      // A listener the server had let go would have its response destroyed by now.
      expect(one.res.destroyed).toBe(false);
      one.leave();
      const frames = framesOf(one.bytes());
      // Every frame follows the one before by exactly one, which shows that nothing was skipped to
      // catch up.
      frames.forEach((f, i) => expect(f.seq).toBe(frames[0].seq + i));
    }
  });
});
