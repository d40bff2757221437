/* eslint-disable @typescript-eslint/no-explicit-any -- the cases break the catalogue's shape on purpose */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import type { Settings } from '../settings.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { signSongUrl } from '../media/signing.js';
import { albumProblems, radioProblems, songProblems } from './catalogue_rules.js';
import { renderCover } from './covers.js';
import { ImportError, importCatalogue, type ImportTarget } from './import.js';
import { Mp3Encoder } from '@breezystack/lamejs';
import { generateMelodyMp3 } from './mp3.js';
import { scanMp3 } from './mp3_frames.js';
import { findFfmpeg, trackFormat } from './radio_format.js';

/**
 * These are set anew before each test, so no test sees what another one imported.
 */
let t: TestApp;
let media: string;
let target: ImportTarget;
/** Settings of each test's app: a new store of the engine under test (SQLite unless told). */
let storeSettings: () => Promise<Partial<Settings>> = async () => ({});

/** A media dir with three short songs, a track, a cover, a text file and a file beside it. */
function writeMedia(root: string): void {
  const put = (rel: string, data: Uint8Array | string) => {
    // writeFileSync does not create folders, so the parents come first.
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  };
  for (const [i, name] of ['a/1.mp3', 'a/2.mp3', 'b/1.mp3', 'radio/1.mp3'].entries()) {
    put(name, generateMelodyMp3({ seconds: 1, seed: i }));
  }
  put(
    'covers/a.png',
    renderCover({ motif: 'sun', from: [0, 0, 0], to: [9, 9, 9], accent: [255, 255, 255] }, 16),
  );
  put('notes.txt', 'not audio');
  // This is real MP3 audio one level above the media root. Because "../x.mp3" does exist, the path
  // escape test can only be refused for where the path leads, not for a missing or unreadable
  // file.
  fs.writeFileSync(path.join(root, '..', 'x.mp3'), generateMelodyMp3({ seconds: 1, seed: 9 }));
  // By its name the link lies inside the media directory, but it resolves to the file outside. A
  // check of the path's text alone would let it through.
  fs.symlinkSync(path.join(root, '..', 'x.mp3'), path.join(root, 'link.mp3'));
}

/** A small good catalogue; `change` breaks one thing in it. */
function catalogue(change: (c: any) => void = () => {}) {
  // The literal is built on every call, so a change made for one test cannot leak into the next.
  // Tests address songs by position: in album A1, songs[0] is S2 ("Second") and songs[1] is S1
  // ("First"), deliberately not in play order. Both albums have a song S1, since a song id need
  // only be unique within its album.
  const c = {
    albums: [
      {
        id: 'A1',
        name: 'abhang',
        title: { mr: 'विठ्ठल अभंग', en: 'Vitthal Abhang' },
        pubDt: '1700000000000000.5',
        cover: 'covers/a.png',
        songs: [
          { id: 'S2', title: { mr: 'दुसरा', en: 'Second' }, file: 'a/2.mp3', playOrder: 2 },
          {
            id: 'S1',
            title: { mr: 'पहिला', en: 'First' },
            file: 'a/1.mp3',
            duration: 61.5,
            lyrics: '<h2>पहिला</h2><p>ओळ</p>',
            playOrder: 1,
          },
        ],
      },
      {
        id: 'A2',
        name: 'aarti',
        title: { mr: 'आरती', en: 'Aarti' },
        pubDt: '1690000000000000',
        imgSrc: 'https://cdn.example/aarti.jpg',
        songs: [{ id: 'S1', title: { mr: 'आरती', en: 'Aarti' }, file: 'b/1.mp3', langs: ['hi'] }],
      },
    ],
    radio: {
      id: 'R1',
      name: 'Mirevo Radio',
      photo: 'covers/a.png',
      tracks: [{ title: 'Morning', file: 'radio/1.mp3' }],
    },
    appVersion: { android: 3, androidForceUpdate: 'N' },
  };
  // The result of the callback is ignored, so a one-line arrow may be an assignment or a delete.
  change(c);
  return c;
}

/** Everything the import may touch, to show that a refused one touched nothing. */
async function snapshot() {
  // Gathers the documents, the file index, the radio tracks and the names of the files on disk.
  // The contents of the files are not read, so a file rewritten under the same name would not
  // show.
  const { documents, files } = t.ctx;
  const rows = [];
  for (const collection of ['audios', 'radio', 'metadata'])
    for (const doc of await documents.list(collection)) {
      rows.push(doc);
      // Songs are documents of their own under the album's path, so listing "audios" does not
      // return them.
      if (collection === 'audios') rows.push(...(await documents.list(`${doc.path}/songs`)));
    }
  const index = (await files.songFiles()).sort();
  const tracks = await files.radioTracks();
  // Names starting with a dot are listed too, so a staging folder left behind by a refused import
  // would show as a difference. A media directory that does not exist counts as empty.
  const list = (dir: string): string[] =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : [];
  return { rows, index, tracks, files: list(path.join(t.dataDir, 'media')) };
}

beforeEach(async () => {
  // The settings are asked for at each test and not when the file loads, so a suite's beforeAll
  // can choose the engine before the app is built.
  t = await testApp(await storeSettings());
  // The extra outer folder gives x.mp3 a place beside the media directory while still keeping it
  // inside the temporary one.
  const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-import-'));
  media = path.join(outer, 'media');
  writeMedia(media);
  // The import writes through the same store the test app reads, so results can be checked through
  // t.ctx straight away.
  target = { dataDir: t.dataDir, publicUrl: '', store: t.ctx.store };
});
afterEach(async () => {
  await t.close();
  // Removes the outer folder and not just the media directory, since x.mp3 lies beside it.
  fs.rmSync(path.dirname(media), { recursive: true, force: true });
});

describeEachEngine('importing a good catalogue', (engine) => {
  beforeAll(() => {
    storeSettings = engine.settings;
  });
  // Puts the default back, or the suites further down would run on the last engine tried here.
  afterAll(() => {
    storeSettings = async () => ({});
  });

  it('lands every album, song, file, the radio and the app version', async () => {
    const summary = await importCatalogue(target, catalogue(), media);
    // The three songs are two from A1 and one from A2.
    expect(summary).toMatchObject({ albums: 2, songs: 3, radioTracks: 1, appVersion: true });

    const albums = await t.ctx.documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    // Newest first: A1's pubDt 1700000000000000.5 is larger than A2's 1690000000000000.
    expect(albums.map((a) => a.id)).toEqual(['A1', 'A2']);
    for (const a of albums) expect(albumProblems(a.id, a.fields)).toEqual([]);
    expect(albums[1].fields.imgSrc).toBe('https://cdn.example/aarti.jpg');

    const songs = await t.ctx.documents.list('audios/A1/songs', { orderBy: 'playOrder' });
    // The catalogue lists S2 before S1, so this order can only come from playOrder.
    expect(songs.map((s) => s.id)).toEqual(['S1', 'S2']);
    for (const s of songs) expect(songProblems(s.fields)).toEqual([]);
    expect(songs[0].fields).toMatchObject({
      duration: 61.5,
      lyricsAndroid: '<h2>पहिला</h2><p>ओळ</p>',
    });
    // Measured from the file when not given: one second of audio and a few frames of padding.
    expect(songs[1].fields.duration).toBeGreaterThanOrEqual(1);
    expect(songs[1].fields.duration).toBeLessThan(1.2);
    // The catalogue gives this song no name, only the title "Aarti", so the stored name "S1" is
    // taken from its id.
    expect(await t.ctx.documents.get('audios/A2/songs/S1')).toMatchObject({
      langs: ['hi'],
      name: 'S1',
    });

    const radio = await t.ctx.documents.list('radio');
    expect(radio).toHaveLength(1);
    expect(radioProblems(radio[0].fields)).toEqual([]);
    expect((await t.ctx.files.radioTracks()).map((r) => r.title)).toEqual(['Morning']);
    expect(await t.ctx.documents.get('metadata/appVersion')).toEqual({
      android: 3,
      androidForceUpdate: 'N',
    });
    // Dot names in the media directory are staging folders; a finished import must leave none.
    expect(fs.readdirSync(path.join(t.dataDir, 'media')).filter((n) => n.startsWith('.'))).toEqual(
      [],
    );
  });

  it('keeps timed lyrics given in the catalogue or in a file beside the song', async () => {
    // The file is found by sharing its base name with a/2.mp3, the audio of S2; the catalogue does
    // not mention it. Both times, 0.2 s and 0.8 s, fall within the one-second song, as a time past
    // the end would be refused.
    fs.writeFileSync(path.join(media, 'a/2.lrc'), '[00:00.20]दुसरी\n[00:00.80]ओळ\n');
    await importCatalogue(
      target,
      catalogue((c) => (c.albums[0].songs[1].lrc = '[00:01.00]पहिली ओळ')),
      media,
    );
    expect((await t.ctx.documents.get('audios/A1/songs/S1'))!.lrc).toBe('[00:01.00]पहिली ओळ');
    expect((await t.ctx.documents.get('audios/A1/songs/S2'))!.lrc).toBe(
      '[00:00.20]दुसरी\n[00:00.80]ओळ\n',
    );
    // This song has neither an lrc key nor an .lrc file beside b/1.mp3, so the field stays absent
    // and is not stored as empty text.
    expect((await t.ctx.documents.get('audios/A2/songs/S1'))!.lrc).toBeUndefined();
  });

  it('serves the imported audio and cover from the data directory', async () => {
    await importCatalogue(target, catalogue(), media);
    const url = new URL(signSongUrl(t.ctx, 'http://x', 'A1', 'S1'));
    // Only the path and query are passed on, so the host "x" is never contacted. The query has to
    // stay, as the URL is signed.
    const song = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(song.statusCode).toBe(200);
    expect(song.rawPayload.equals(fs.readFileSync(path.join(media, 'a/1.mp3')))).toBe(true);
    // The index must name the copy in the data directory, so the import's source folder can be
    // deleted afterwards.
    expect((await t.ctx.files.songFile('A1', 'S1'))!.startsWith(t.dataDir)).toBe(true);
    const imgSrc = (await t.ctx.documents.get('audios/A1'))!.imgSrc as string;
    const cover = await t.app.inject({ method: 'GET', url: imgSrc });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
  });

  it('replaces an album of the same id with its new songs and drops the old files', async () => {
    await importCatalogue(target, catalogue(), media);
    // Read before the second import, because the index forgets S2 after it and the path could no
    // longer be looked up.
    const oldFile = (await t.ctx.files.songFile('A1', 'S2'))!;
    await importCatalogue(
      target,
      catalogue((c) => {
        // Leaves one album, A1, with one song: songs[1], which is S1. Dropping the radio key means
        // "leave the station alone", not "remove it".
        c.albums = [c.albums[0]];
        c.albums[0].songs = [c.albums[0].songs[1]];
        delete c.radio;
      }),
      media,
    );
    expect((await t.ctx.documents.list('audios/A1/songs')).map((s) => s.id)).toEqual(['S1']);
    expect(await t.ctx.files.songFile('A1', 'S2')).toBeNull();
    expect(fs.existsSync(oldFile)).toBe(false);
    // Albums not in the file stay, and so does the radio.
    expect(await t.ctx.documents.get('audios/A2')).not.toBeNull();
    expect(await t.ctx.files.radioTracks()).toHaveLength(1);
  });

  it('with replace, removes the albums the file does not hold', async () => {
    await importCatalogue(target, catalogue(), media);
    // The catalogue now holds just A2, so A1 is the one album to remove. Without the replace
    // option it would have stayed, as the test above shows for A2.
    const summary = await importCatalogue(
      target,
      catalogue((c) => (c.albums = [c.albums[1]])),
      media,
      { replace: true },
    );
    expect(summary.removedAlbums).toBe(1);
    expect((await t.ctx.documents.list('audios')).map((a) => a.id)).toEqual(['A2']);
    // Checked apart from the album, since songs left under a removed album would not show in the
    // album list.
    expect(await t.ctx.documents.list('audios/A1/songs')).toEqual([]);
  });
});

describe('a bad catalogue lands nothing', () => {
  // Each row is a label, a change that breaks one rule, and a part of the message expected. Some
  // values are chosen closely: the pubDt "170000000" is all digits and would pass albumProblems,
  // yet the importer refuses it as too short, and the lyrics time 01:02.00 is 62 s, just past the
  // 61.5 s given for S1.
  it.each([
    ['a missing album name', (c: any) => delete c.albums[0].name, 'albums[0].name'],
    [
      'a missing song file',
      (c: any) => (c.albums[0].songs[0].file = 'a/none.mp3'),
      'does not exist',
    ],
    [
      'a path escape',
      (c: any) => (c.albums[0].songs[0].file = '../x.mp3'),
      'outside the media directory',
    ],
    [
      'a symbolic link out',
      (c: any) => (c.albums[0].songs[0].file = 'link.mp3'),
      'outside the media directory',
    ],
    [
      'an absolute path',
      (c: any) => (c.albums[0].songs[0].file = path.join(media, 'a/1.mp3')),
      'relative',
    ],
    [
      'a file that is not audio',
      (c: any) => (c.albums[0].songs[0].file = 'notes.txt'),
      'not MP3 audio',
    ],
    ['a cover that is not a picture', (c: any) => (c.albums[0].cover = 'a/1.mp3'), 'not a PNG'],
    ['a duplicate song id', (c: any) => (c.albums[0].songs[1].id = 'S2'), 'used by another song'],
    [
      'a duplicate English title',
      (c: any) => (c.albums[0].songs[1].title.en = 'Second'),
      'used by another song',
    ],
    ['a duplicate album id', (c: any) => (c.albums[1].id = 'A1'), 'used by another album'],
    ['a "/" in an id', (c: any) => (c.albums[0].id = 'A/1'), 'albums[0].id'],
    ['a numeric pubDt', (c: any) => (c.albums[0].pubDt = 1700000000000000), 'albums[0].pubDt'],
    ['a short pubDt', (c: any) => (c.albums[0].pubDt = '170000000'), 'albums[0].pubDt'],
    ['a text duration', (c: any) => (c.albums[0].songs[0].duration = '3:00'), 'duration'],
    ['both a cover and an imgSrc', (c: any) => (c.albums[1].cover = 'covers/a.png'), 'exactly one'],
    ['a radio without tracks', (c: any) => (c.radio.tracks = []), 'radio.tracks'],
    [
      'a bad update flag',
      (c: any) => (c.appVersion.androidForceUpdate = 'yes'),
      'androidForceUpdate',
    ],
    ['an unknown top-level key', (c: any) => (c.album = []), 'album: is not a known key'],
    [
      'timed lyrics without times',
      (c: any) => (c.albums[0].songs[1].lrc = 'पहिली ओळ'),
      'albums[0].songs[1] ("First") timed lyrics: line 1: has no time',
    ],
    [
      'timed lyrics out of order',
      (c: any) => (c.albums[0].songs[1].lrc = '[00:09.00]a\n[00:02.00]b'),
      '("First") timed lyrics: line 2: its time comes before the line above it',
    ],
    [
      'timed lyrics past the song',
      (c: any) => (c.albums[0].songs[1].lrc = '[00:01.00]a\n[01:02.00]b'),
      '("First") timed lyrics: line 2: its time is past the song\'s end',
    ],
    ['timed lyrics that are no text', (c: any) => (c.albums[0].songs[1].lrc = 3), 'lrc'],
  ])('%s', async (_label, change, message) => {
    // A good import goes first, so there are documents and files that a half-done second import
    // would visibly alter.
    await importCatalogue(target, catalogue(), media);
    const before = await snapshot();
    // The rename is made before the row's own change, so the row that deletes the name still ends
    // up without one.
    const bad = catalogue((c) => {
      c.albums[0].name = 'abhang-2'; // a change that would show if anything landed
      change(c);
    });
    // The catch turns the rejection into a value. Should the import succeed, the value is its
    // summary and the instance check below fails.
    const error = await importCatalogue(target, bad, media).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).message).toContain(message);
    expect(await snapshot()).toEqual(before);
  });

  it('lists every bad entry at once', async () => {
    // The two faults sit in different albums, so an importer that stopped at the first bad one
    // would report too few.
    const bad = catalogue((c) => {
      delete c.albums[0].title;
      c.albums[1].songs[0].file = '../x.mp3';
    });
    const error = (await importCatalogue(target, bad, media).catch(
      (e: unknown) => e,
    )) as ImportError;
    // Each problem starts with the path of its entry and a colon, so the part before the first
    // colon is that path. The order is checked as well: as in the catalogue.
    expect(error.problems.map((p) => p.split(':')[0])).toEqual([
      'albums[0].title',
      'albums[1].songs[0].file',
    ]);
  });

  it('refuses an album name that an album it keeps already has', async () => {
    await importCatalogue(target, catalogue(), media);
    // A3 is a copy of A1 under a new id that takes the name of A2. A2 is only in the store and not
    // in this catalogue, so the clash is found only by comparing against the albums that stay.
    const clash = catalogue((c) => {
      c.albums = [{ ...c.albums[0], id: 'A3', name: 'aarti' }];
    });
    await expect(importCatalogue(target, clash, media)).rejects.toThrow(
      '"aarti" is the name of album "A2"',
    );
  });
});

describe('radio tracks of another format than the station', () => {
  /** One second of a tone as 22.05 kHz stereo MP3: not the demo encoder's 16 kHz mono. */
  function otherFormat(): Buffer {
    // Two channels at 22050 Hz and 64 kbit/s. The 22050 samples make exactly one second, and the
    // peak of 8000 stays well within the 16-bit limit of 32767.
    const encoder = new Mp3Encoder(2, 22050, 64);
    const tone = Int16Array.from({ length: 22050 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 22050)),
    );
    // The encoder holds back samples until a frame is full; flush hands over the rest, without
    // which the end of the tone would be lost.
    return Buffer.concat(
      [encoder.encodeBuffer(tone, tone), encoder.flush()].map((b) => Buffer.from(b)),
    );
  }
  const withTracks = () =>
    catalogue((c) => {
      // The first track sets the station's format. The second is the odd one out, and the third
      // borrows a song's file, which comes from the same encoder as the first.
      c.radio.tracks = [
        { title: 'Morning', file: 'radio/1.mp3' },
        { title: 'Noon', file: 'radio/2.mp3' },
        { title: 'Evening', file: 'a/1.mp3' },
      ];
    });
  // Runs after the outer beforeEach, which has already made the radio folder this file is written
  // into.
  beforeEach(() => fs.writeFileSync(path.join(media, 'radio/2.mp3'), otherFormat()));

  it('are refused by name without ffmpeg, and nothing lands', async () => {
    const before = await snapshot();
    // Passing null stands for "no ffmpeg", so the refusal is tested even on a machine that has it.
    const error = await importCatalogue(target, withTracks(), media, { ffmpeg: null }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImportError);
    // The whole list is compared, so this also shows that tracks 0 and 2 raise no complaint.
    expect((error as ImportError).problems).toEqual([
      'radio.tracks[1].file: is 22050 Hz stereo, but the station plays 16000 Hz mono (the format of its first track): convert it, or install ffmpeg to have it converted',
    ]);
    expect(await snapshot()).toEqual(before);
  });

  // Needs a real ffmpeg and is skipped where none is found.
  it.skipIf(!findFfmpeg())('are converted to the station format with ffmpeg', async () => {
    await importCatalogue(target, withTracks(), media);
    const stored = (await t.ctx.files.radioTracks()).map((r) => fs.readFileSync(r.file));
    // All three must agree, the converted one included.
    expect(stored.map((b) => trackFormat(b).format)).toEqual(
      Array(3).fill({ sampleRate: 16000, channels: 1 }),
    );
    // Tracks already in the format are kept as they are.
    expect(stored[0].equals(fs.readFileSync(path.join(media, 'radio/1.mp3')))).toBe(true);
    // Guards against a conversion that yields the right format but little or no sound; the bound
    // is a little under the one second of the source to leave room for small differences in
    // length.
    expect(scanMp3(stored[1]).seconds).toBeGreaterThan(0.9);
  });
});
