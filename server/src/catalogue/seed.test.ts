/*
 * Seeds the demo catalogue into a test server and checks what comes back through the document
 * store, the file index and HTTP. One setup step seeds a shared app and reads the albums and songs
 * into memory, and the tests of the first group look at that snapshot or query the same app again.
 * None of them changes the catalogue, so they do not depend on each other's order. The last group
 * starts an app of its own, because the seed skips a store that already holds albums.
 */
import { readLrc } from '@mirevo/indic-text';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../documents/store.js';
import { sqliteOf, testApp, type TestApp } from '../testing.js';
import {
  albumProblems,
  appVersionProblems,
  radioProblems,
  songProblems,
} from './catalogue_rules.js';
import { frameHeader } from './mp3_frames.js';
import { seedDemoCatalogue, type SeedResult } from './seed.js';

let t: TestApp;
let first: SeedResult;

/** What the seed wrote, read once: the albums, and each album's songs as stored and as played. */
let written: { albums: StoredDocument[]; songs: Map<string, StoredDocument[][]> };

beforeAll(async () => {
  t = await testApp();
  // The cap keeps the run quick: demo songs are 20 s or longer by design, so each one is stored
  // here as min(1, length), a duration of 1.
  first = await seedDemoCatalogue(t.ctx, { maxAudioSeconds: 1 });
  const albums = await t.ctx.documents.list('audios');
  const songs = new Map<string, StoredDocument[][]>();
  for (const a of albums) {
    const path = `audios/${a.id}/songs`;
    const byPlay = { orderBy: 'playOrder' };
    // Index 0 holds the songs in the store's default order, index 1 the same songs sorted by
    // "playOrder"; songsOf relies on these positions.
    songs.set(a.id, [await t.ctx.documents.list(path), await t.ctx.documents.list(path, byPlay)]);
  }
  written = { albums, songs };
});
afterAll(() => t.close());

/**
 * A function rather than a value, since describe bodies run before beforeAll has filled the
 * snapshot.
 */
const albums = () => written.albums;
const songsOf = (albumId: string, ordered = false) => written.songs.get(albumId)![ordered ? 1 : 0];

describe('the demo catalogue', () => {
  it('has at least 8 albums and 50 songs, every document mapping cleanly', () => {
    expect(first.written).toBe(true);
    expect(albums().length).toBeGreaterThanOrEqual(8);
    const songs = albums().flatMap((a) => songsOf(a.id));
    expect(songs.length).toBeGreaterThanOrEqual(50);
    // The rule checkers return a list of problems, so an empty list is a pass; the second argument
    // of expect names the failing document.
    for (const a of albums()) expect(albumProblems(a.id, a.fields), a.id).toEqual([]);
    for (const s of songs) expect(songProblems(s.fields), s.path).toEqual([]);
  });

  it('lists albums newest first by their distinct "pubDt" texts, some with a fraction', async () => {
    const pubDts = albums().map((a) => a.fields.pubDt as string);
    expect(new Set(pubDts).size).toBe(pubDts.length);
    expect(pubDts.some((p) => p.includes('.'))).toBe(true);
    // Sorting is on text, where "9" would come before "10" in descending order. Comparing the
    // whole-number parts, with any fraction cut off, shows that text order and numeric order agree
    // for these values.
    const byText = (
      await t.ctx.documents.list('audios', { orderBy: 'pubDt', direction: 'desc' })
    ).map((a) => Number((a.fields.pubDt as string).split('.')[0]));
    expect(byText).toEqual([...byText].sort((x, y) => y - x));
    const names = albums().map((a) => a.fields.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('stores songs out of play order, with unique English titles per album', () => {
    for (const a of albums()) {
      const stored = songsOf(a.id).map((s) => s.id);
      const played = songsOf(a.id, true).map((s) => s.id);
      // Every album must differ in the two orders, so a reader that forgets to sort is caught; a
      // demo album whose ids happened to run in play order would fail here.
      expect(stored).not.toEqual(played);
      const titles = songsOf(a.id).map((s) => (s.fields.title as { en: string }).en);
      expect(new Set(titles).size, a.id).toBe(titles.length);
    }
  });

  it('gives lyrics that open with a title line, and a few songs none', () => {
    const songs = albums().flatMap((a) => songsOf(a.id).map((s) => s.fields));
    // A song without lyrics either lacks the field or stores an empty text; both are falsy and
    // count as none.
    const withLyrics = songs.filter((s) => s.lyricsAndroid);
    expect(songs.length - withLyrics.length).toBeGreaterThanOrEqual(2);
    for (const s of withLyrics) expect(s.lyricsAndroid).toMatch(/^<h2>[^<]+<\/h2>(<p>.+?<\/p>)+$/);
  });

  it('times the lyrics of one album, soundly for its songs', () => {
    const timed = albums().filter((a) => songsOf(a.id).some((s) => s.fields.lrc !== undefined));
    expect(timed.map((a) => a.id)).toEqual(['pandharpur-wari']);
    for (const s of songsOf('pandharpur-wari').filter((s) => s.fields.lyricsAndroid)) {
      // With a duration of 1 the six lines are 1 / 6.5 ≈ 0.154 s apart: the first starts at 0.04
      // and the last at 5.25 × 0.154 ≈ 0.81, still inside the song.
      const reading = readLrc(s.fields.lrc as string, s.fields.duration as number);
      expect(reading.problems, s.path).toEqual([]);
      expect(reading.lines).toHaveLength(6);
    }
  });

  it.each(['विठ्ठल', 'ज्ञानेश्वर', 'Vitthal', 'Dnyaneshwar'])('has titles with %s', (word) => {
    const titles = albums().flatMap((a) =>
      songsOf(a.id).map((s) => Object.values(s.fields.title as object).join(' ')),
    );
    // The titles of all languages are joined per song, so one search covers both scripts.
    expect(titles.some((x) => x.includes(word))).toBe(true);
  });

  it('indexes a generated MP3 for every song', async () => {
    for (const a of albums()) {
      for (const s of songsOf(a.id)) {
        const file = await t.ctx.files.songFile(a.id, s.id);
        expect(file, s.path).toBeTruthy();
        // Offset 0 demands that a frame header starts at the file's very first byte.
        expect(frameHeader(fs.readFileSync(file!), 0), s.path).not.toBeNull();
      }
    }
  });

  it('has the radio station with all its fields and 4 to 6 tracks, and the app version', async () => {
    const radio = await t.ctx.documents.list('radio');
    expect(radio).toHaveLength(1);
    expect(radioProblems(radio[0].fields)).toEqual([]);
    // toMatchObject compares just the fields named here; the rule check above covers the rest.
    expect(radio[0].fields).toMatchObject({ name: 'Mirevo Radio', streamUrl: '/radio/stream' });
    const tracks = await t.ctx.files.radioTracks();
    expect(tracks.length).toBeGreaterThanOrEqual(4);
    expect(tracks.length).toBeLessThanOrEqual(6);
    for (const track of tracks) expect(fs.existsSync(track.file)).toBe(true);
    const version = (await t.ctx.documents.get('metadata/appVersion'))!;
    expect(appVersionProblems(version)).toEqual([]);
    expect(version).toEqual({ android: 1, androidForceUpdate: 'N' });
  });

  it('serves every cover and the station picture at their root-relative URLs', async () => {
    const urls = [
      ...albums().map((a) => a.fields.imgSrc as string),
      (await t.ctx.documents.list('radio'))[0].fields.photoUrl as string,
    ];
    for (const url of urls) {
      expect(url).toMatch(/^\/media\/covers\/[\w-]+\.webp$/);
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      const file = res.rawPayload;
      // A WebP file has "RIFF" in bytes 0–3 and "WEBP" in bytes 8–11; the four bytes between hold
      // a size and are skipped.
      expect([file.toString('latin1', 0, 4), file.toString('latin1', 8, 12)]).toEqual([
        'RIFF',
        'WEBP',
      ]);
    }
  });

  it('writes nothing on a second start', async () => {
    const db = sqliteOf(t.ctx);
    const before = db.prepare('SELECT path, updated_at FROM documents ORDER BY path').all();
    const file = (await t.ctx.files.songFile(albums()[0].id, songsOf(albums()[0].id)[0].id))!;
    const mtime = fs.statSync(file).mtimeMs;
    expect((await seedDemoCatalogue(t.ctx, { maxAudioSeconds: 1 })).written).toBe(false);
    // The returned flag alone would not prove that nothing was touched, so the update times of all
    // documents and the modification time of one audio file are compared as well.
    expect(db.prepare('SELECT path, updated_at FROM documents ORDER BY path').all()).toEqual(
      before,
    );
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });
});

describe('the demo catalogue with a public URL', () => {
  it('writes absolute cover and stream URLs', async () => {
    const p = await testApp({ publicUrl: 'https://music.example' });
    try {
      await seedDemoCatalogue(p.ctx, { maxAudioSeconds: 1 });
      const album = (await p.ctx.documents.list('audios'))[0].fields;
      expect(album.imgSrc).toMatch(/^https:\/\/music\.example\/media\/covers\/.+\.webp$/);
      const radio = (await p.ctx.documents.list('radio'))[0].fields;
      expect(radio.streamUrl).toBe('https://music.example/radio/stream');
      expect(radio.photoUrl).toMatch(/^https:\/\/music\.example\/media\/covers\//);
    } finally {
      // Runs even when an assertion fails, as the shared afterAll closes just the first app.
      await p.close();
    }
  });
});
