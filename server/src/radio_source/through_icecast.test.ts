/*
 * Drives the cluster radio end to end: an Icecast process, a test app serving HTTP, and the radio
 * source, the last two working on one store. The setup lays down a schedule, an album and a radio
 * track before the source starts, because the source loads schedule and tracks on starting. The
 * tests then look only from outside, polling the app's HTTP answers until what the source wrote
 * shows up there. Both tests share that one running station, so neither controls which song is
 * playing when it looks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeIcecastConfig } from '../../../tools/cluster/icecast.js';
import type { OnAirState } from '../radio/on_air.js';
import { mp3Frames } from '../radio/test_frames.js';
import { signIn, testApp, type TestApp } from '../testing.js';
import { startRadioSource } from './station.js';

/**
 * Undefined when neither path exists, and then the whole suite is skipped, hooks included; that is
 * why the spawn below may assert it is set.
 */
const icecast2 = ['/usr/bin/icecast2', '/usr/sbin/icecast2'].find((f) => fs.existsSync(f));
const PROGRAMME = 'Kakad Aarti';
const SONGS = ['Bhupali', 'Durga', 'Yaman'];

/**
 * Polls every 100 ms and answers the first truthy value, so `get` must turn "not yet" into
 * something falsy. The deadline is checked after a try, so there is at least one. A rejection from
 * `get` is not retried: it ends the wait at once.
 */
async function until<T>(
  what: string,
  get: () => Promise<T | null | undefined | false>,
): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 has the system pick an unused port. The promise resolves only once this server has
    // closed, so that Icecast can bind the same port.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** "HH:MM" in UTC, `minutes` from now. */
const clockIn = (minutes: number) =>
  new Date(Date.now() + minutes * 60_000).toISOString().slice(11, 16);

// The cluster profile's station: one source broadcasting the programmes into a real Icecast, a
// server that keeps no broadcast of its own telling what is on from the store the source writes,
// and the listening counted from Icecast's own figure of the mount's listeners.
describe.skipIf(!icecast2)(
  'the station through Icecast (skipped without icecast2: Debian package icecast2)',
  () => {
    let runDir: string;
    let icecast: ChildProcess;
    let t: TestApp;
    let url: string;
    let source: { stop(): Promise<void> };
    let mountUrl: string;

    beforeAll(async () => {
      runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-through-icecast-'));
      const port = await freePort();
      mountUrl = `http://127.0.0.1:${port}/radio.mp3`;
      const conf = writeIcecastConfig({
        runDir,
        port,
        mount: '/radio.mp3',
        sourcePassword: 'test-source',
        adminPassword: 'test-admin',
        stationName: 'Mirevo Radio',
      });
      icecast = spawn(icecast2!, ['-c', conf], { stdio: 'ignore' });
      // A programme on now, of an album of three songs of about a second each.
      const schedule = path.join(runDir, 'schedule.json');
      // Starting a minute back and ending ten ahead keeps the programme on throughout: at 12:00:30
      // it runs from 11:59 to 12:10.
      fs.writeFileSync(
        schedule,
        JSON.stringify({
          timeZone: 'UTC',
          programmes: [{ name: PROGRAMME, start: clockIn(-1), end: clockIn(10), album: 'A1' }],
        }),
      );
      t = await testApp({
        radioIcecastUrl: mountUrl,
        radioSchedule: schedule,
        adminEmails: ['op@example.com'],
      });
      await t.ctx.documents.set('audios/A1', { name: 'Morning' });
      // `playOrder` follows the order of SONGS, which the history check relies on. Forty frames of
      // 1152 samples at 44.1 kHz last about 1.04 s, so several songs pass within one wait.
      for (const [i, title] of SONGS.entries()) {
        const file = path.join(t.dataDir, `${title}.mp3`);
        fs.writeFileSync(file, mp3Frames({ count: 40, track: i }));
        await t.ctx.documents.set(`audios/A1/songs/s${i}`, {
          title: { en: title, mr: `${title} राग` },
          playOrder: i,
        });
        await t.ctx.files.setSongFile('A1', `s${i}`, file);
      }
      const station = path.join(t.dataDir, 'tanpura.mp3');
      fs.writeFileSync(station, mp3Frames({ count: 4000, track: 9 }));
      await t.ctx.files.setRadioTracks([{ file: station, title: 'Tanpura' }]);
      url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      // Spawning returns before Icecast listens. A refused connection is turned into null here,
      // since a rejection would end the wait instead of trying again.
      await until('Icecast', async () => {
        const res = await fetch(`http://127.0.0.1:${port}/status-json.xsl`).catch(() => null);
        return res?.ok;
      });
      // Given the app's own store, so what the source writes is what the app reads. The short
      // intervals let the listening figures appear in well under a second.
      source = await startRadioSource(t.ctx.store, t.ctx.settings, {
        mountUrl,
        password: 'test-source',
        log: () => {},
        countMs: 200,
        flushMs: 300,
      });
    }, 60_000);

    // The optional calls cover a setup that failed partway. The source stops first, while Icecast
    // and the store it uses are still there.
    afterAll(async () => {
      await source?.stop();
      icecast?.kill('SIGTERM');
      await t?.close();
      if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
    });

    it('tells the programme, the song on air in both titles and the songs before it', async () => {
      const ask = async () => {
        const res = await fetch(`${url}/radio/now-playing.json`);
        return (await res.json()) as OnAirState;
      };
      const state = await until('two songs of the programme played', async () => {
        // Two songs of history are required because both are taken apart below.
        const s = await ask();
        return s.programme === PROGRAMME && s.history.length >= 2 ? s : null;
      });
      expect(SONGS).toContain(state.now!.title);
      // When it gives way, as the source knows it: 40 frames of 1152 samples at 44.1 kHz.
      expect(state.until! - state.now!.at!).toBeCloseTo((40 * 1152 * 1000) / 44100, -2);
      expect(state.title).toBe(state.now!.title);
      expect(state.now!.titles).toEqual({ en: state.title, mr: `${state.title} राग` });
      // The songs before it, newest first, each in the programme and a song of its album in turn.
      const [last, before] = state.history;
      expect(last).toMatchObject({ programme: PROGRAMME });
      // Adding 2 modulo 3 steps one song back without going negative: with Bhupali (0) on air, the
      // one before is index 2, Yaman.
      expect(last.title).toBe(SONGS[(SONGS.indexOf(state.title) + 2) % 3]);
      expect(before.at!).toBeLessThanOrEqual(last.at!);
      expect(last.at!).toBeLessThanOrEqual(state.now!.at!);
      // The event feed tells the same.
      const res = await fetch(`${url}/radio/now-playing`);
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // The feed stays open, so it can't be read to its end. Chunks may split anywhere, hence the
      // search in the accumulated text for a blank line followed by a data line.
      while (!text.includes('\n\ndata: ')) text += (await reader.read()).value ?? '';
      await reader.cancel();
      expect(text).toContain(`"programme":"${PROGRAMME}"`);
    });

    it("counts the listeners as Icecast counts them, into the day's figures", async () => {
      // The address is the one listed in `adminEmails` during setup, as the figures are asked for
      // under an admin path.
      const op = await signIn(t.app, { name: 'Op', email: 'op@example.com' });
      const figures = async () => {
        const res = await fetch(`${url}/v1/admin/radio/listeners`, {
          headers: { authorization: `Bearer ${op.idToken}` },
        });
        return (await res.json()) as {
          listeners: number;
          today: { peak: number; seconds: number };
        };
      };
      // Listeners on the mount, as the cluster's nginx sends them there.
      const listeners = [0, 1].map(() => http.get(mountUrl, (res) => res.resume()));
      // Without a handler, an error raised when the connection is destroyed would be thrown as an
      // unhandled event.
      for (const l of listeners) l.on('error', () => {});
      // Both must be counted before they are dropped, or the peak could stay below 2.
      await until('two listening', async () => (await figures()).listeners === 2);
      for (const l of listeners) l.destroy();
      // The current count falls back to 0 while the day's peak stays at 2.
      const after = await until('the listening kept', async () => {
        const f = await figures();
        return f.listeners === 0 && f.today.peak === 2 && f.today.seconds > 0 ? f : null;
      });
      expect(after.today.peak).toBe(2);
    });
  },
);
