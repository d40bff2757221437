/**
 * Loads a real catalogue into the data directory: all of it, or, when any entry is wrong,
 * nothing at all.
 *
 *   npm run import -- <catalogue.json> <media dir> [--replace]
 *
 * The catalogue file is JSON. Every file it names is a path relative to the media dir and must
 * lie inside it:
 *
 * {
 *   "albums": [
 *     {
 *       "id": "vitthal-abhang",              required: the album's document id (1–200 characters,
 *                                            no "/" or control characters, not "." or "..")
 *       "name": "vitthal_abhang",            required: internal name, unique among all albums
 *       "title": { "mr": "…", "en": "…" },   required: both texts
 *       "pubDt": "1690000000000000",         required: microseconds since 1970 as text, 16 digits,
 *                                            optionally with a fraction ("1690000000000000.25");
 *                                            albums are listed newest first by this text
 *       "cover": "covers/vitthal.png",       the cover picture (PNG, JPEG or WebP), served by
 *                                            this server; or instead
 *       "imgSrc": "https://…/cover.jpg",     an http(s) URL of a cover kept elsewhere
 *       "songs": [                           at least one
 *         {
 *           "id": "sundar-te-dhyan",         required: unique within the album, same rules as
 *                                            album ids
 *           "title": { "mr": "…", "en": "…" } required: both texts; the English title must be
 *                                            unique within the album (it names the download)
 *           "file": "vitthal/01.mp3",        required: the MP3 audio
 *           "name": "sundar_te_dhyan",       optional (default: the id)
 *           "duration": 312.5,               optional seconds (default: measured from the file)
 *           "langs": ["mr"],                 optional (default ["mr"])
 *           "lyrics": "<h2>…</h2><p>…</p>",  optional HTML: a title line, then the verses
 *           "lrc": "[00:01.50]…",            optional timed lyrics (LRC); without it, a file
 *                                            beside the song's with ".lrc" for its ending
 *           "playOrder": 1                   optional number (default: position in the list)
 *         }
 *       ]
 *     }
 *   ],
 *   "radio": {                               optional: replaces the radio station and its tracks
 *     "id": "mirevo-radio", "name": "Mirevo Radio",          required
 *     "photo": "radio.png" | "photoUrl": "https://…",        one of the two
 *     "desc", "language", "type", "activeInd", "webUrl"      optional texts
 *     "sortOrder": 1                                         optional integer
 *     "tracks": [{ "title": "…", "file": "radio/01.mp3" }]   required, at least one
 *   },
 *   "appVersion": { "android": 3, "androidForceUpdate": "N" } optional: newest build, "Y" or "N"
 * }
 *
 * The radio plays its tracks as one stream, which a player cannot follow through a change of
 * sample rate or channels: every radio track must have the format of the first. Tracks that
 * differ are converted with ffmpeg when it is installed, and refused by name otherwise.
 *
 * Albums in the file replace the albums of the same id (with all their songs); other albums
 * stay, unless --replace is given, which removes every album not in the file.
 *
 * Every entry is checked first and every problem reported at once. Only then are the files
 * copied into a staging folder of the data directory, moved into place under names made from
 * their content (so nothing that is playing now is overwritten), and the documents and the
 * file index written in one transaction. Files that no song or track uses any more are removed
 * after that transaction has committed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Fields } from '../documents/store.js';
import { parsePath } from '../documents/store.js';
import { readLrc } from '@mirevo/indic-text';
import { scanMp3 } from './mp3_frames.js';
import {
  convertMp3,
  describeFormat,
  findFfmpeg,
  sameFormat,
  trackFormat,
  type AudioFormat,
} from './radio_format.js';
import type { CatalogueStore } from './files.js';
import { coverUrl, coversDir, mediaDir } from './paths.js';
import { albumProblems, radioProblems, songProblems } from './catalogue_rules.js';

export interface ImportTarget {
  dataDir: string;
  /** Origin written into cover and stream URLs; empty for root-relative ones. */
  publicUrl: string;
  store: CatalogueStore;
}

export interface ImportOptions {
  /** Remove every album that the file does not hold. */
  replace?: boolean;
  /**
   * ffmpeg, to convert radio tracks to the station's format; null: none, and tracks of another
   * format are refused. Default: ffmpeg on the PATH, when there is one.
   */
  ffmpeg?: string | null;
}

export interface ImportSummary {
  albums: number;
  songs: number;
  radioTracks: number | null;
  appVersion: boolean;
  removedAlbums: number;
}

/** A catalogue that was refused; `problems` names each bad entry. */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `The catalogue was not imported (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
    this.name = 'ImportError';
  }
}

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

const IMAGE_SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))],
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'webp',
    (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

/** The file extension of a PNG, JPEG or WebP picture by its first bytes; null for anything else. */
export function pictureKind(bytes: Buffer): string | null {
  return IMAGE_SIGNATURES.find(([, test]) => test(bytes))?.[0] ?? null;
}

/** A file of the catalogue, checked and read, waiting to be copied in. */
interface SourceFile {
  source: string;
  hash: string;
  ext: string;
  size: number;
}

interface PlannedSong {
  fields: Fields;
  file: SourceFile;
}

interface PlannedAlbum {
  id: string;
  fields: Fields;
  cover: SourceFile | null;
  songs: PlannedSong[];
}

interface Plan {
  albums: PlannedAlbum[];
  radio: {
    fields: Fields;
    photo: SourceFile | null;
    tracks: { title: string; file: SourceFile; where: string }[];
  } | null;
  appVersion: Fields | null;
}

/** Reads, checks and plans the whole catalogue; every problem found is collected. */
class Checker {
  readonly problems: string[] = [];
  private readonly root: string;
  private readonly seen = new Map<string, SourceFile>();

  constructor(mediaRoot: string) {
    this.root = fs.realpathSync(mediaRoot);
  }

  problem(where: string, message: string): void {
    this.problems.push(`${where}: ${message}`);
  }

  id(where: string, v: unknown): v is string {
    const segments = isText(v) ? parsePath(v) : null;
    if (!segments || segments.length !== 1) {
      this.problem(where, 'must be text of 1–200 characters without "/" or control characters');
      return false;
    }
    return true;
  }

  titles(where: string, v: unknown): v is { mr: string; en: string } {
    if (!isMap(v) || !isNonEmptyText(v.mr) || !isNonEmptyText(v.en)) {
      this.problem(where, 'must be {"mr": text, "en": text}, both filled in');
      return false;
    }
    return true;
  }

  /** A file inside the media dir, read and recognised; null (with a problem noted) otherwise. */
  file(where: string, v: unknown, kind: 'audio' | 'image'): SourceFile | null {
    if (!isNonEmptyText(v)) {
      this.problem(where, 'must name a file in the media directory');
      return null;
    }
    if (path.isAbsolute(v)) {
      this.problem(where, `"${v}" must be relative to the media directory`);
      return null;
    }
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(this.root, v));
    } catch {
      this.problem(where, `"${v}" does not exist in the media directory`);
      return null;
    }
    // Resolved through any symbolic links, so a link cannot lead out either.
    const rel = path.relative(this.root, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
      this.problem(where, `"${v}" lies outside the media directory`);
      return null;
    }
    const known = this.seen.get(`${kind}:${real}`);
    if (known) return known;
    let bytes: Buffer;
    try {
      if (!fs.statSync(real).isFile()) throw new Error('not a file');
      bytes = fs.readFileSync(real);
    } catch {
      this.problem(where, `"${v}" is not a readable file`);
      return null;
    }
    let ext: string;
    if (kind === 'audio') {
      if (scanMp3(bytes).frames === 0) {
        this.problem(where, `"${v}" is not MP3 audio`);
        return null;
      }
      ext = 'mp3';
    } else {
      const match = pictureKind(bytes);
      if (!match) {
        this.problem(where, `"${v}" is not a PNG, JPEG or WebP picture`);
        return null;
      }
      ext = match;
    }
    const file: SourceFile = {
      source: real,
      hash: crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32),
      ext,
      size: bytes.length,
    };
    this.seen.set(`${kind}:${real}`, file);
    return file;
  }

  /**
   * The text of the file beside the one the catalogue names, with the same name and `ext` in place of its own (a
   * song's ".lrc"), or null when there is none; like every file read, it must lie inside the
   * media directory once its links are followed.
   */
  besideFile(named: string, ext: string): string | null {
    const file = path.resolve(this.root, named);
    const candidate = file.slice(0, file.length - path.extname(file).length) + ext;
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      return null;
    }
    const rel = path.relative(this.root, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    try {
      return fs.readFileSync(real, 'utf8');
    } catch {
      return null;
    }
  }
}

function planSong(c: Checker, where: string, s: unknown, index: number): PlannedSong | null {
  if (!isMap(s)) {
    c.problem(where, 'must be an object');
    return null;
  }
  const okId = c.id(`${where}.id`, s.id);
  const okTitle = c.titles(`${where}.title`, s.title);
  const file = c.file(`${where}.file`, s.file, 'audio');
  for (const key of ['name', 'lyrics', 'lrc'] as const) {
    if (s[key] !== undefined && !isText(s[key])) c.problem(`${where}.${key}`, 'must be text');
  }
  if (
    s.duration !== undefined &&
    !(typeof s.duration === 'number' && s.duration > 0 && Number.isFinite(s.duration))
  ) {
    c.problem(`${where}.duration`, 'must be a positive number of seconds');
  }
  if (
    s.playOrder !== undefined &&
    !(typeof s.playOrder === 'number' && Number.isFinite(s.playOrder))
  ) {
    c.problem(`${where}.playOrder`, 'must be a number');
  }
  if (
    s.langs !== undefined &&
    !(Array.isArray(s.langs) && s.langs.length > 0 && s.langs.every(isNonEmptyText))
  ) {
    c.problem(`${where}.langs`, 'must be a non-empty list of language codes');
  }
  if (!okId || !okTitle || !file) return null;
  const title = s.title as { mr: string; en: string };
  const fields: Fields = {
    id: s.id,
    title: { en: title.en, mr: title.mr },
    name: isText(s.name) && s.name !== '' ? s.name : s.id,
    duration:
      typeof s.duration === 'number'
        ? s.duration
        : Math.round(scanMp3(fs.readFileSync(file.source)).seconds * 1000) / 1000,
    src: [`library/${file.hash}.mp3`],
    langs: Array.isArray(s.langs) ? s.langs : ['mr'],
    playOrder: typeof s.playOrder === 'number' ? s.playOrder : index + 1,
  };
  if (isText(s.lyrics)) fields.lyricsAndroid = s.lyrics;
  const lrc = isText(s.lrc) ? s.lrc : c.besideFile(s.file as string, '.lrc');
  if (lrc !== null) {
    const named = `${where} ("${title.en}") timed lyrics`;
    const { problems } = readLrc(lrc, fields.duration as number);
    for (const p of problems) c.problem(named, p);
    fields.lrc = lrc;
  }
  for (const p of songProblems(fields)) c.problem(where, p);
  return { fields, file };
}

function coverOrUrl(
  c: Checker,
  where: string,
  entry: Json,
  fileKey: string,
  urlKey: string,
): SourceFile | null | 'url' | undefined {
  const hasFile = entry[fileKey] !== undefined;
  const hasUrl = entry[urlKey] !== undefined;
  if (hasFile === hasUrl) {
    c.problem(where, `needs exactly one of "${fileKey}" (a picture file) and "${urlKey}" (a URL)`);
    return undefined;
  }
  if (hasUrl) {
    const url = entry[urlKey];
    if (!isText(url) || !/^https?:\/\/[^\s]+$/i.test(url)) {
      c.problem(`${where}.${urlKey}`, 'must be an http(s) URL');
      return undefined;
    }
    return 'url';
  }
  return c.file(`${where}.${fileKey}`, entry[fileKey], 'image');
}

function plan(c: Checker, input: unknown, publicUrl: string): Plan {
  const result: Plan = { albums: [], radio: null, appVersion: null };
  if (!isMap(input)) {
    c.problem('catalogue', 'must be a JSON object with "albums"');
    return result;
  }
  for (const key of Object.keys(input)) {
    if (!['albums', 'radio', 'appVersion'].includes(key)) c.problem(key, 'is not a known key');
  }
  if (input.albums !== undefined && !Array.isArray(input.albums))
    c.problem('albums', 'must be a list');
  const albums = Array.isArray(input.albums) ? input.albums : [];
  if (albums.length === 0 && input.radio === undefined && input.appVersion === undefined) {
    c.problem('catalogue', 'holds nothing to import');
  }
  const albumIds = new Set<string>();
  const albumNames = new Set<string>();
  albums.forEach((a: unknown, ai) => {
    const where = `albums[${ai}]`;
    if (!isMap(a)) {
      c.problem(where, 'must be an object');
      return;
    }
    const okId = c.id(`${where}.id`, a.id);
    if (okId && albumIds.has(a.id as string))
      c.problem(`${where}.id`, `"${a.id}" is used by another album`);
    if (okId) albumIds.add(a.id as string);
    if (!isNonEmptyText(a.name)) c.problem(`${where}.name`, 'must be text');
    else if (albumNames.has(a.name))
      c.problem(`${where}.name`, `"${a.name}" is used by another album`);
    else albumNames.add(a.name);
    const okTitle = c.titles(`${where}.title`, a.title);
    if (!isText(a.pubDt) || !/^\d{16}(\.\d+)?$/.test(a.pubDt)) {
      c.problem(
        `${where}.pubDt`,
        'must be microseconds since 1970 as text of 16 digits, optionally with a fraction',
      );
    }
    const cover = coverOrUrl(c, where, a, 'cover', 'imgSrc');
    if (!Array.isArray(a.songs) || a.songs.length === 0) {
      c.problem(`${where}.songs`, 'must be a non-empty list');
    }
    const songs: PlannedSong[] = [];
    const songIds = new Set<string>();
    const english = new Set<string>();
    (Array.isArray(a.songs) ? a.songs : []).forEach((s: unknown, si) => {
      const song = planSong(c, `${where}.songs[${si}]`, s, si);
      if (!song) return;
      const id = song.fields.id as string;
      const en = (song.fields.title as { en: string }).en;
      if (songIds.has(id))
        c.problem(`${where}.songs[${si}].id`, `"${id}" is used by another song of this album`);
      if (english.has(en)) {
        c.problem(
          `${where}.songs[${si}].title.en`,
          `"${en}" is used by another song of this album`,
        );
      }
      songIds.add(id);
      english.add(en);
      songs.push(song);
    });
    if (!okId || !okTitle || cover === undefined) return;
    const coverFile = cover === 'url' ? null : cover;
    const title = a.title as { mr: string; en: string };
    const fields: Fields = {
      id: a.id,
      name: a.name,
      imgSrc: coverFile ? coverUrl(publicUrl, `${coverFile.hash}.${coverFile.ext}`) : a.imgSrc,
      title: { mr: title.mr, en: title.en },
      pubDt: a.pubDt,
    };
    for (const p of albumProblems(a.id as string, fields)) c.problem(where, p);
    result.albums.push({ id: a.id as string, fields, cover: coverFile, songs });
  });

  if (input.radio !== undefined) result.radio = planRadio(c, input.radio, publicUrl);
  if (input.appVersion !== undefined) {
    const v = input.appVersion;
    if (!isMap(v) || !Number.isInteger(v.android) || (v.android as number) < 0) {
      c.problem('appVersion.android', 'must be a build number (a whole number)');
    } else if (v.androidForceUpdate !== 'Y' && v.androidForceUpdate !== 'N') {
      c.problem('appVersion.androidForceUpdate', 'must be "Y" or "N"');
    } else {
      result.appVersion = { android: v.android, androidForceUpdate: v.androidForceUpdate };
    }
  }
  return result;
}

function planRadio(c: Checker, r: unknown, publicUrl: string): Plan['radio'] {
  if (!isMap(r)) {
    c.problem('radio', 'must be an object');
    return null;
  }
  const okId = c.id('radio.id', r.id);
  if (!isNonEmptyText(r.name)) c.problem('radio.name', 'must be text');
  for (const key of ['desc', 'language', 'type', 'activeInd', 'webUrl']) {
    if (r[key] !== undefined && !isText(r[key])) c.problem(`radio.${key}`, 'must be text');
  }
  if (r.sortOrder !== undefined && !Number.isInteger(r.sortOrder)) {
    c.problem('radio.sortOrder', 'must be a whole number');
  }
  const photo = coverOrUrl(c, 'radio', r, 'photo', 'photoUrl');
  const tracks: { title: string; file: SourceFile; where: string }[] = [];
  if (!Array.isArray(r.tracks) || r.tracks.length === 0)
    c.problem('radio.tracks', 'must be a non-empty list');
  (Array.isArray(r.tracks) ? r.tracks : []).forEach((t: unknown, i) => {
    const where = `radio.tracks[${i}]`;
    if (!isMap(t)) return c.problem(where, 'must be an object');
    if (!isNonEmptyText(t.title)) c.problem(`${where}.title`, 'must be text');
    const file = c.file(`${where}.file`, t.file, 'audio');
    if (file && isNonEmptyText(t.title)) tracks.push({ title: t.title, file, where });
  });
  if (!okId || !isNonEmptyText(r.name) || photo === undefined) return null;
  const photoFile = photo === 'url' ? null : photo;
  const streamUrl = `${publicUrl}/radio/stream`;
  const fields: Fields = {
    id: r.id,
    name: r.name,
    photoUrl: photoFile ? coverUrl(publicUrl, `${photoFile.hash}.${photoFile.ext}`) : r.photoUrl,
    streamUrl,
    activeInd: isText(r.activeInd) ? r.activeInd : 'Y',
    desc: isText(r.desc) ? r.desc : '',
    language: isText(r.language) ? r.language : 'mr',
    sortOrder: Number.isInteger(r.sortOrder) ? r.sortOrder : 1,
    type: isText(r.type) ? r.type : 'live',
    url: streamUrl,
    webUrl: isText(r.webUrl) ? r.webUrl : `${publicUrl}/`,
  };
  for (const p of radioProblems(fields)) c.problem('radio', p);
  return { fields, photo: photoFile, tracks };
}

/** Where each checked file ends up inside the data directory. */
function destination(dataDir: string, file: SourceFile, kind: 'audio' | 'image'): string {
  return kind === 'audio'
    ? path.join(mediaDir(dataDir), 'library', `${file.hash}.mp3`)
    : path.join(coversDir(dataDir), `${file.hash}.${file.ext}`);
}

/**
 * Checks the catalogue in `input` (the parsed JSON) against the files of `mediaRoot` and
 * imports it into `target`, or throws an ImportError listing every problem and changes nothing.
 */
export async function importCatalogue(
  target: ImportTarget,
  input: unknown,
  mediaRoot: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  if (!fs.existsSync(mediaRoot) || !fs.statSync(mediaRoot).isDirectory()) {
    throw new ImportError([`media directory: "${mediaRoot}" is not a directory`]);
  }
  const checker = new Checker(mediaRoot);
  const planned = plan(checker, input, target.publicUrl);
  const converted = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-import-'));
  try {
    if (planned.radio) {
      const ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
      await oneRadioFormat(checker, planned.radio.tracks, ffmpeg, converted);
    }
    return await importPlanned(target, checker, planned, options);
  } finally {
    fs.rmSync(converted, { recursive: true, force: true });
  }
}

/**
 * Gives every radio track the format of the station's first: tracks of another sample rate or
 * channel count are converted with ffmpeg (into `workDir`) or, without it, refused by name.
 */
async function oneRadioFormat(
  c: Checker,
  tracks: { title: string; file: SourceFile; where: string }[],
  ffmpeg: string | null,
  workDir: string,
): Promise<void> {
  const formats = tracks.map((t) => trackFormat(fs.readFileSync(t.file.source)));
  const lead = formats.findIndex((f) => f.format !== null);
  if (tracks.length === 0) return;
  const station: AudioFormat = formats[lead]?.format ?? { sampleRate: 44100, channels: 2 };
  const kbps = formats[lead]?.kbps ?? null;
  for (const [i, t] of tracks.entries()) {
    const format = formats[i].format;
    if (format && sameFormat(format, station)) continue;
    const differs = `is ${describeFormat(format)}, but the station plays ${describeFormat(station)} (the format of its first track)`;
    if (!ffmpeg) {
      c.problem(
        `${t.where}.file`,
        `${differs}: convert it, or install ffmpeg to have it converted`,
      );
      continue;
    }
    const dest = path.join(workDir, `${i}.mp3`);
    try {
      await convertMp3(ffmpeg, t.file.source, dest, station, kbps);
      const bytes = fs.readFileSync(dest);
      const after = trackFormat(bytes).format;
      if (!after || !sameFormat(after, station))
        throw new Error('the result is not in that format');
      t.file = {
        source: dest,
        hash: crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32),
        ext: 'mp3',
        size: bytes.length,
      };
    } catch (e) {
      c.problem(
        `${t.where}.file`,
        `${differs}, and ffmpeg could not convert it: ${(e as Error).message}`,
      );
    }
  }
}

async function importPlanned(
  target: ImportTarget,
  checker: Checker,
  planned: Plan,
  options: ImportOptions,
): Promise<ImportSummary> {
  if (!options.replace) {
    // Names must stay unique against the albums this import keeps.
    const incoming = new Set(planned.albums.map((a) => a.id));
    const kept = new Map(
      (await target.store.documents.list('audios'))
        .filter((d) => !incoming.has(d.id))
        .map((d) => [d.fields.name, d.id]),
    );
    planned.albums.forEach((a, i) => {
      const other = kept.get(a.fields.name);
      if (other)
        checker.problem(`albums[${i}].name`, `"${a.fields.name}" is the name of album "${other}"`);
    });
  }
  if (checker.problems.length > 0) throw new ImportError(checker.problems);

  // Every file once, with where it goes.
  const moves = new Map<string, { file: SourceFile; to: string }>();
  const add = (file: SourceFile | null, kind: 'audio' | 'image') => {
    if (!file) return;
    const to = destination(target.dataDir, file, kind);
    moves.set(to, { file, to });
  };
  for (const a of planned.albums) {
    add(a.cover, 'image');
    for (const s of a.songs) add(s.file, 'audio');
  }
  if (planned.radio) {
    add(planned.radio.photo, 'image');
    for (const t of planned.radio.tracks) add(t.file, 'audio');
  }

  // Copy into staging first: a failing copy (a full disk, a file changed meanwhile) stops here.
  const staging = path.join(
    mediaDir(target.dataDir),
    `.import-${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
  );
  const created: string[] = [];
  try {
    await fs.promises.mkdir(staging, { recursive: true });
    const staged: { from: string; to: string }[] = [];
    let n = 0;
    for (const { file, to } of moves.values()) {
      if (fs.existsSync(to)) continue; // same content is already there
      const from = path.join(staging, `${n++}.${file.ext}`);
      await fs.promises.copyFile(file.source, from);
      const copied = fs.readFileSync(from);
      if (
        copied.length !== file.size ||
        crypto.createHash('sha256').update(copied).digest('hex').slice(0, 32) !== file.hash
      ) {
        throw new ImportError([`${file.source}: changed while it was being copied`]);
      }
      staged.push({ from, to });
    }
    for (const { from, to } of staged) {
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      await fs.promises.rename(from, to);
      created.push(to);
    }

    const before = new Set<string>();
    let removedAlbums = 0;
    await target.store.transaction(async ({ documents: docs, files }) => {
      // Run again from the start when the engine retries the transaction.
      before.clear();
      removedAlbums = 0;
      const incoming = new Set(planned.albums.map((a) => a.id));
      for (const existing of await docs.list('audios')) {
        if (incoming.has(existing.id) || options.replace) {
          for (const f of await files.songFiles(existing.id)) before.add(f);
          await docs.deleteTree(`audios/${existing.id}`);
          await files.deleteSongFiles(existing.id);
          if (!incoming.has(existing.id)) removedAlbums++;
        }
      }
      for (const a of planned.albums) {
        await docs.set(`audios/${a.id}`, a.fields);
        for (const s of a.songs) {
          await docs.set(`audios/${a.id}/songs/${s.fields.id as string}`, s.fields);
          await files.setSongFile(
            a.id,
            s.fields.id as string,
            destination(target.dataDir, s.file, 'audio'),
          );
        }
      }
      if (planned.radio) {
        for (const t of await files.radioTracks()) before.add(t.file);
        for (const r of await docs.list('radio')) await docs.deleteTree(r.path);
        await docs.set(`radio/${planned.radio.fields.id as string}`, planned.radio.fields);
        await files.setRadioTracks(
          planned.radio.tracks.map((t) => ({
            title: t.title,
            file: destination(target.dataDir, t.file, 'audio'),
          })),
        );
      }
      if (planned.appVersion) await docs.set('metadata/appVersion', planned.appVersion);
    });
    created.length = 0; // committed: the new files belong to the catalogue now

    // Audio that nothing plays any more, and only our own copies of it.
    const media = mediaDir(target.dataDir) + path.sep;
    for (const f of before) {
      if (f.startsWith(media) && !(await target.store.files.isReferenced(f))) {
        await fs.promises.rm(f, { force: true }).catch(() => undefined);
      }
    }
    return {
      albums: planned.albums.length,
      songs: planned.albums.reduce((n, a) => n + a.songs.length, 0),
      radioTracks: planned.radio ? planned.radio.tracks.length : null,
      appVersion: planned.appVersion !== null,
      removedAlbums,
    };
  } finally {
    // On any failure before the commit, the files moved in are taken out again.
    for (const f of created) await fs.promises.rm(f, { force: true });
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
