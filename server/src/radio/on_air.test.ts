/*
 * Checks what the radio tells about the track on air, through an event feed and as a single JSON
 * answer, and how listening time is counted. The cases with a server write short MP3 files, listen
 * on a free local port and tune in, since the broadcast holds its place while nobody listens; they
 * then poll until the state they need has come. The history's restart and the listening sums run
 * on a clock moved by hand, so their figures are exact.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../storage/sqlite_store.js';
import { signIn, testApp } from '../testing.js';
import { ListenerMeter } from './meter.js';
import { OnAir, type OnAirState } from './on_air.js';
import { registerRadioRoutes } from './routes.js';
import { mp3Frames } from './test_frames.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-on-air-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tries `get` every 20 ms and returns its first truthy value, so a 0, an empty string or false
 * counts as not there yet. A throw from `get` ends the wait at once. After 20 seconds the error
 * names the step that stuck.
 */
async function until<T>(
  what: string,
  get: () => T | undefined | null | false | Promise<T | undefined | null | false>,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Follows a now-playing feed, keeping its latest state. */
function follow(url: string) {
  const events: OnAirState[] = [];
  let buffered = '';
  const req = http.get(`${url}/radio/now-playing`, (res) => {
    // Decoding on the stream keeps a Devanagari letter whole when its bytes are split between two
    // chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      // An event ends at a blank line, and chunks need not match events: one may finish several,
      // so each complete one is taken out and the rest waits for more.
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (event.startsWith('data: ')) events.push(JSON.parse(event.slice(6)) as OnAirState);
      }
    });
  });
  req.on('error', () => {});
  return { events, latest: () => events[events.length - 1], close: () => req.destroy() };
}

/**
 * Holds one listener on the stream until the caller destroys the request. The audio is read and
 * thrown away; left unread it would back up, and the server drops listeners too slow to follow.
 */
function tuneIn(url: string) {
  const req = http.get(`${url}/radio/stream`, (res) => res.resume());
  req.on('error', () => {});
  return req;
}

describe('what is on, next and before', () => {
  it('keeps the tracks played in the store: a restart shows the same history', async () => {
    const file = path.join(dir, 'restart.db');
    const first = new SqliteStore(new Database(file));
    let clock = Date.parse('2027-01-04T05:00:00Z');
    const a = new OnAir(first.station, { now: () => clock });
    await a.load();
    const songs = ['Bhupali', 'Durga', 'Yaman'].map((title) => ({
      file: '',
      title,
      titles: { en: title, mr: `${title} मराठी` },
      programme: { key: 'p', name: 'Kakad Aarti' },
    }));
    for (const [i, song] of songs.entries()) {
      a.played(song, songs[i + 1] ?? null);
      clock += 60_000;
    }
    expect(a.state().now?.title).toBe('Yaman');
    await sleep(50); // the writes are not waited for by the broadcast
    await first.close();

    const again = new SqliteStore(new Database(file));
    // This one has been told no title, so `load` cannot take the newest row as still on air: all
    // three songs land in the history, though Yaman was playing when the first store closed.
    const b = new OnAir(again.station);
    await b.load();
    expect(b.state().history.map((h) => [h.title, h.titles?.mr, h.programme, h.at])).toEqual([
      ['Yaman', 'Yaman मराठी', 'Kakad Aarti', Date.parse('2027-01-04T05:02:00Z')],
      ['Durga', 'Durga मराठी', 'Kakad Aarti', Date.parse('2027-01-04T05:01:00Z')],
      ['Bhupali', 'Bhupali मराठी', 'Kakad Aarti', Date.parse('2027-01-04T05:00:00Z')],
    ]);
    await again.close();
  });

  it('tells a feed the track on air, the one next and the ones before, as songs change', async () => {
    const t = await testApp({ adminEmails: ['op@example.com'] });
    const app = Fastify();
    try {
      const tracks = ['Bhupali', 'Durga', 'Yaman'].map((title, i) => {
        const file = path.join(t.dataDir, `${i}.mp3`);
        // About a second each, and a small burst: the titles come quickly.
        fs.writeFileSync(file, mp3Frames({ count: 40, track: i }));
        return { file, title };
      });
      await t.ctx.files.setRadioTracks(tracks);
      await registerRadioRoutes(app, t.ctx, { burstBytes: 2048 });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const feed = follow(url);
      const listener = tuneIn(url);
      // Two songs in the history and the one on air make three.
      await until('three songs played', () => feed.latest()?.history.length >= 2);
      const state = feed.latest();
      expect(state.onAir).toBe(true);
      expect(state.now?.title).toBe(state.title);
      const order = ['Bhupali', 'Durga', 'Yaman'];
      // The wait may end on any of the three, so the neighbours are worked out from the one on
      // air, going round the list. With Yaman, index 2, the next is (2 + 1) % 3 = 0, Bhupali, and
      // the one before is (2 + 2) % 3 = 1, Durga.
      const at = order.indexOf(state.title);
      expect(state.next?.title).toBe(order[(at + 1) % 3]);
      expect(state.history[0].title).toBe(order[(at + 2) % 3]);
      expect(state.history[0].at).toBeLessThanOrEqual(state.now!.at!);
      // Someone joining late has it all in the first event.
      const late = follow(url);
      const joined = await until('the late feed', () => late.latest());
      expect(joined.history.length).toBeGreaterThanOrEqual(2);
      expect(joined.now).not.toBeNull();
      late.close();
      feed.close();
      listener.destroy();
    } finally {
      await app.close();
      await t.close();
    }
  });
});

describe('what is on, as one answer', () => {
  it('says when it is due to change, the same bytes for all until it does, and keeps no connection', async () => {
    const t = await testApp();
    try {
      const tracks = ['Bhupali', 'Durga'].map((title, i) => {
        const file = path.join(t.dataDir, `${i}.mp3`);
        fs.writeFileSync(file, mp3Frames({ count: 80, track: i }));
        return { file, title };
      });
      await t.ctx.files.setRadioTracks(tracks);
      const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const ask = async (headers: Record<string, string> = {}) => {
        const res = await fetch(`${url}/radio/now-playing.json`, { headers });
        const text = await res.text();
        return { res, state: res.status === 200 ? (JSON.parse(text) as OnAirState) : null };
      };
      // Nobody listens: the broadcast holds its place, and nothing is due to change.
      const idle = await ask();
      expect(idle.state?.until).toBeNull();

      const listener = tuneIn(url);
      const { res, state } = await until('a track on air', async () => {
        const answer = await ask();
        return answer.state?.now && answer.state.until !== null ? answer : null;
      });
      // 80 frames of 1152 samples at 44.1 kHz, from when it began to be heard.
      expect(state!.until! - state!.now!.at!).toBeCloseTo((80 * 1152 * 1000) / 44100, -1);
      expect(state!.title).toBe(state!.now!.title);
      // One listener: the shortest spread of questions at the change.
      expect(state!.spread).toBe(2000);
      expect(res.headers.get('cache-control')).toBe('public, max-age=1');
      expect(res.headers.get('connection')).toBe('close');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const etag = res.headers.get('etag')!;
      const again = await ask({ 'if-none-match': etag });
      // The tag is a hash of the body, so it holds as long as the state does. A track of two
      // seconds may end between the questions, so a full answer passes too if it tells another
      // start.
      if (again.res.status === 304) expect(again.res.headers.get('etag')).toBe(etag);
      else expect(again.state!.now!.at).not.toBe(state!.now!.at); // the song changed meanwhile

      // Once the track gives way, the next answer tells the new one, the last in its history.
      const next = await until('the next track', async () => {
        const answer = await ask();
        return answer.state?.now?.at !== state!.now!.at ? answer.state : null;
      });
      expect(next!.history[0]).toMatchObject({ title: state!.title, at: state!.now!.at });
      expect(next!.until).toBeGreaterThan(state!.until! - 50);
      listener.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('who listens', () => {
  it('adds up listening exactly as listeners come and go, with the peak', async () => {
    // Seconds add up and the peak is the highest told, so the totals do not depend on how often
    // the meter writes.
    const days = new Map<string, { seconds: number; peak: number }>();
    const log = {
      addListening: async (day: string, seconds: number, peak: number) => {
        const d = days.get(day) ?? { seconds: 0, peak: 0 };
        days.set(day, { seconds: d.seconds + seconds, peak: Math.max(d.peak, peak) });
      },
    };
    // Kolkata's day ends at 18:30 UTC.
    let clock = Date.parse('2027-01-04T18:00:00Z');
    const meter = new ListenerMeter(log, 'Asia/Kolkata', { now: () => clock });
    // Each pair is a second after 18:00 and the number listening from then on. The closing 0 keeps
    // the gap until 18:40 from adding anything.
    const steps: [number, number][] = [
      [0, 1],
      [60, 3], // two join a minute in
      [90, 2],
      [120, 0],
    ];
    for (const [s, n] of steps) {
      clock = Date.parse('2027-01-04T18:00:00Z') + s * 1000;
      meter.observe(n);
    }
    await meter.flush();
    clock = Date.parse('2027-01-04T18:40:00Z'); // the next day in Kolkata
    meter.observe(4);
    clock += 30_000;
    await meter.stop();
    // The first day comes to 60 + 90 + 60 = 210 listener-seconds, the second to 4 × 30 = 120.
    // Nothing is observed after the four joined, so their 30 seconds count only because `stop`
    // settles the time still running.
    expect(Object.fromEntries(days)).toEqual({
      '2027-01-04': { seconds: 60 * 1 + 30 * 3 + 30 * 2, peak: 3 },
      '2027-01-05': { seconds: 30 * 4, peak: 4 },
    });
  });

  it('shows operators, and only them, the listeners of the embedded broadcast', async () => {
    const t = await testApp({ adminEmails: ['op@example.com'] });
    try {
      const file = path.join(t.dataDir, 'long.mp3');
      // 4000 frames last about 104 seconds, longer than the two waits below can take together.
      fs.writeFileSync(file, mp3Frames({ count: 4000, track: 1 }));
      await t.ctx.files.setRadioTracks([{ file, title: 'Tanpura' }]);
      const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const op = await signIn(t.app, { name: 'Op', email: 'op@example.com' });
      const listener = await signIn(t.app, { name: 'Sai', email: 'sai@example.com' });
      const figures = async (token: string) => {
        const res = await t.app.inject({
          url: '/v1/admin/radio/listeners',
          headers: { authorization: `Bearer ${token}` },
        });
        return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
      };
      expect((await figures(listener.idToken)).status).toBe(403);

      const two = [tuneIn(url), tuneIn(url)];
      await until('two listening', () => t.ctx.streams.count() === 2);
      two[0].destroy();
      await until('one left', () => t.ctx.streams.count() === 1);
      await sleep(300);
      const { status, body } = await figures(op.idToken);
      expect(status).toBe(200);
      const today = body.today as { peak: number; seconds: number };
      expect(body.listeners).toBe(1);
      // The peak keeps the two that were there together, while `listeners` tells the one left now.
      expect(today.peak).toBe(2);
      expect(today.seconds).toBeGreaterThan(0);
      expect(body.days).toEqual([
        expect.objectContaining({ day: (body.today as { day: string }).day }),
      ]);
      two[1].destroy();
    } finally {
      await t.close();
    }
  });
});
