/*
 * Checks what operators send about albums, songs, covers and the app-version record, and applies
 * it to the catalogue. Each edit runs its writes through `change`: the documents, any song-file
 * index entries and the audit entry commit in one transaction, and a commit then schedules a
 * search rebuild. Files on disk do not roll back with the store, so uploads are put in place
 * before the transaction and unused audio is removed after it. The waiting rebuild timer is the
 * only mutable state held between calls, which is why `close` belongs to shutdown.
 */
import { readLrc } from '@mirevo/indic-text';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import type { Fields, StoredDocument } from '../documents/store.js';
import { HttpError } from '../http.js';
import { pictureKind } from '../catalogue/import.js';
import { scanMp3 } from '../catalogue/mp3_frames.js';
import { coverUrl, coversDir, mediaDir, slug } from '../catalogue/paths.js';
import { albumProblems, appVersionProblems, songProblems } from '../catalogue/catalogue_rules.js';
import type { StoreTx } from '../storage/store.js';
import { rebuildSearchIndex } from '../search/service.js';
import { recordChange } from './audit.js';
import type { Operator } from './operator.js';
import { keepFile, type ReceivedFile } from './uploads.js';

export interface Titles {
  mr: string;
  en: string;
}

const MAX_TITLE = 500;
/** How long after a console change the search index is rebuilt, unless another follows. */
const SEARCH_REBUILD_DELAY_MS = 300;
/**
 * A fixed count of whole digits makes comparing two dates as text agree with comparing them as
 * times. A fraction after the 16 digits is accepted too.
 */
const PUB_DT = /^\d{16}(\.\d+)?$/;

/**
 * Arrays and null also have `typeof` "object", so both are ruled out before a body is read by key.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const bad = (message: string) => new HttpError(400, message);
const notFound = (what: string) => new HttpError(404, `${what} does not exist`);

/**
 * Lengths are measured before trimming, so surrounding spaces count towards the limit, while a
 * title of spaces alone is refused. The result is built from `mr` and `en` alone; other keys sent
 * along are not stored.
 */
export function checkTitles(v: unknown, what: string): Titles {
  if (
    !isMap(v) ||
    typeof v.mr !== 'string' ||
    typeof v.en !== 'string' ||
    !v.mr.trim() ||
    !v.en.trim() ||
    v.mr.length > MAX_TITLE ||
    v.en.length > MAX_TITLE
  )
    throw bad(
      `${what} must have both a Marathi and an English title (at most ${MAX_TITLE} characters)`,
    );
  return { mr: v.mr.trim(), en: v.en.trim() };
}

/**
 * The date stays text throughout: a number is refused even when it has 16 digits, and the accepted
 * text is returned unchanged.
 */
export function checkPubDt(v: unknown): string {
  if (typeof v !== 'string' || !PUB_DT.test(v))
    throw bad('The publication date must be microseconds since 1970 as 16 digits');
  return v;
}

/** A size limit as an operator reads it. */
function sizeText(bytes: number): string {
  // Rounds to whole units: 5,242,880 bytes reads "5 MB" and 524,288 bytes reads "512 KB".
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / (1024 * 1024))} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

/** A new document id from a title: readable, and unique by a random tail. */
function newId(text: string, fallback: string): string {
  // The fallback stands in when the slug comes out empty, so an id does not begin with a bare
  // hyphen.
  const base = slug(text).slice(0, 60) || fallback;
  // Three random bytes give six hex digits, so two albums with the same title still get different
  // ids, apart from a chance match.
  return `${base}-${crypto.randomBytes(3).toString('hex')}`;
}

/** A song's title from its file's name, without the extension (text only: no path is made). */
function titleFromFileName(name: string): string {
  // Drops everything up to the last slash of either kind, then the last dot and what follows it:
  // "music\Aarti.v2.mp3" becomes "Aarti.v2". A name such as ".mp3" leaves nothing and ends as
  // "Untitled".
  const base = name
    .replace(/^.*[\\/]/, '')
    .replace(/\.[^.]*$/, '')
    .trim();
  return (base || 'Untitled').slice(0, MAX_TITLE);
}

/** What a song upload answers for one file: the new song, or why the file was refused. */
export type UploadResult =
  { file: string; ok: true; song: Fields } | { file: string; ok: false; error: string };

/**
 * The operator's changes to the catalogue. Each is one transaction that writes the change and
 * its audit entry together, and then reaches listeners as an import does: the search index is
 * rebuilt, the media and radio caches follow the file index's version, and other servers hear
 * of it from the store (PostgreSQL's announcements, SQLite's data version).
 */
export class CatalogueEditor {
  constructor(private readonly ctx: ServerContext) {}

  private get dataDir(): string {
    return this.ctx.settings.dataDir;
  }

  /**
   * Null while no rebuild is waiting; shared by all changes made through this editor.
   */
  private rebuildTimer: NodeJS.Timeout | null = null;

  /** Drops a rebuild still waiting (the server is closing). */
  close(): void {
    // Cancels the wait only: a rebuild that has already begun runs on.
    if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
  }

  /** Runs one change and its audit entry as a transaction, then tells the listeners' side. */
  private async change<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    // When `fn` throws, the rejection leaves here before a rebuild is scheduled, so a refused
    // change does not touch the search index.
    const result = await this.ctx.store.transaction(fn);
    this.rebuildSoon();
    return result;
  }

  /**
   * Rebuilds the search index a moment after the last of a run of changes (an upload of many
   * songs is one rebuild, not one per song, which would take the CPU from the uploads).
   */
  private rebuildSoon(): void {
    // Each change restarts the wait: changes at 0, 200 and 400 ms lead to one rebuild at about 700
    // ms.
    if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      // Nobody awaits this promise, so its failure has to be caught here. The change itself is
      // already committed and stands; the log entry is the only trace.
      void rebuildSearchIndex(this.ctx).catch((e: unknown) =>
        this.ctx.log?.warn({ err: e }, 'search index not rebuilt after a console change'),
      );
    }, SEARCH_REBUILD_DELAY_MS);
    // A waiting rebuild does not by itself keep the process alive.
    this.rebuildTimer.unref();
  }

  /** Removes our own copies of audio nothing plays any more (after the change committed). */
  private async dropUnused(files: string[]): Promise<void> {
    // The trailing separator keeps a sibling folder whose name merely starts the same, as
    // "media-old" does beside "media", from counting as ours. Audio outside the folder is left
    // alone.
    const media = mediaDir(this.dataDir) + path.sep;
    // Uploads are named by content, so songs with identical audio share one file; it goes only
    // once the index has no reference to it. A failed removal is ignored, because the change has
    // already committed.
    for (const f of files)
      if (f.startsWith(media) && !(await this.ctx.files.isReferenced(f)))
        await fs.promises.rm(f, { force: true }).catch(() => undefined);
  }

  async albums(): Promise<Fields[]> {
    const albums = await this.ctx.documents.list('audios', { orderBy: 'pubDt', direction: 'desc' });
    return albums.map((a) => a.fields);
  }

  async songs(albumId: string): Promise<Fields[]> {
    // Tells an album that does not exist (404) from one that has no songs yet (an empty list).
    if (!(await this.ctx.documents.get(`audios/${albumId}`))) throw notFound('This album');
    const songs = await this.ctx.documents.list(`audios/${albumId}/songs`, {
      orderBy: 'playOrder',
    });
    return songs.map((s) => s.fields);
  }

  async createAlbum(who: Operator, body: Record<string, unknown>): Promise<Fields> {
    const title = checkTitles(body.title, 'An album');
    // Milliseconds with three zeros appended make microseconds: 1700000000000 becomes
    // "1700000000000000", the 16 digits `checkPubDt` asks for.
    const pubDt = body.pubDt === undefined ? `${Date.now()}000` : checkPubDt(body.pubDt);
    const id = newId(title.en, 'album');
    const fields: Fields = { id, name: id, imgSrc: '', title, pubDt };
    const problems = albumProblems(id, fields);
    if (problems.length) throw bad(problems.join('; '));
    await this.change(async (tx) => {
      await tx.documents.set(`audios/${id}`, fields);
      await recordChange(tx.documents, who, 'album.create', `audios/${id}`, { title, pubDt });
    });
    return fields;
  }

  async updateAlbum(who: Operator, id: string, body: Record<string, unknown>): Promise<Fields> {
    // Holds only the fields that were sent, so the others stay as stored and the audit entry lists
    // just these.
    const changes: Fields = {};
    if (body.title !== undefined) changes.title = checkTitles(body.title, 'An album');
    if (body.pubDt !== undefined) changes.pubDt = checkPubDt(body.pubDt);
    if (Object.keys(changes).length === 0) throw bad('Nothing to change: give "title" or "pubDt"');
    return this.change(async (tx) => {
      // Read inside the transaction, so the audit entry's `before` comes from the same unit of
      // work as the update. `get` gives the fields directly, whereas `list` gives documents that
      // carry them under `fields`.
      const before = await tx.documents.get(`audios/${id}`);
      if (!before) throw notFound('This album');
      await tx.documents.update(`audios/${id}`, changes);
      await recordChange(tx.documents, who, 'album.update', `audios/${id}`, {
        before: Object.fromEntries(Object.keys(changes).map((k) => [k, before[k]])),
        after: changes,
      });
      return { ...before, ...changes };
    });
  }

  /** A cover kept as the import keeps one: a PNG, JPEG or WebP file named by its content. */
  async setCover(who: Operator, id: string, received: ReceivedFile): Promise<Fields> {
    try {
      if (received.tooLarge) throw bad(`"${received.name}" is too large for a cover`);
      // The kind is judged from the leading bytes, not from the file's name. The buffer starts
      // zeroed, so a file shorter than 16 bytes leaves zeros at the end.
      const head = Buffer.alloc(16);
      const fd = await fs.promises.open(received.file, 'r');
      try {
        await fd.read(head, 0, 16, 0);
      } finally {
        await fd.close();
      }
      const ext = pictureKind(head);
      if (!ext) throw bad(`"${received.name}" is not a PNG, JPEG or WebP picture`);
      // Asked before the file is kept, so an unknown album leaves no cover behind. The transaction
      // asks again, since the album may be deleted in between.
      if (!(await this.ctx.documents.get(`audios/${id}`))) throw notFound('This album');
      const name = `${received.hash}.${ext}`;
      await keepFile(received, path.join(coversDir(this.dataDir), name));
      const imgSrc = coverUrl(this.ctx.settings.publicUrl, name);
      return await this.change(async (tx) => {
        const before = await tx.documents.get(`audios/${id}`);
        if (!before) throw notFound('This album');
        await tx.documents.update(`audios/${id}`, { imgSrc });
        await recordChange(tx.documents, who, 'album.cover', `audios/${id}`, {
          file: received.name,
          before: before.imgSrc,
          after: imgSrc,
        });
        return { ...before, imgSrc };
      });
    } finally {
      // Runs on success and on refusal alike; `force` makes it harmless when the received file is
      // no longer there.
      await fs.promises.rm(received.file, { force: true });
    }
  }

  async deleteAlbum(who: Operator, id: string): Promise<void> {
    const files: string[] = [];
    await this.change(async (tx) => {
      // Empties the list in case the callback is run again, so that paths from an earlier attempt
      // are not carried over.
      files.length = 0;
      const album = await tx.documents.get(`audios/${id}`);
      if (!album) throw notFound('This album');
      // The paths must be gathered before `deleteSongFiles` below removes the index entries that
      // name them; likewise the songs are listed before the tree is deleted, for the audit count.
      files.push(...(await tx.files.songFiles(id)));
      const songs = await tx.documents.list(`audios/${id}/songs`);
      await tx.documents.deleteTree(`audios/${id}`);
      await tx.files.deleteSongFiles(id);
      await recordChange(tx.documents, who, 'album.delete', `audios/${id}`, {
        title: album.title,
        songs: songs.length,
      });
    });
    // Must follow the commit: until then the index still refers to these files, and a failed
    // transaction would need them.
    await this.dropUnused(files);
  }

  /**
   * Adds one uploaded file as a song at the end of the album, or says why it cannot be one. The
   * duration is measured from its MPEG frames, as the import measures it.
   */
  async addSong(who: Operator, albumId: string, received: ReceivedFile): Promise<UploadResult> {
    // A fault of the file itself is returned as a result, so an upload can report it by name; a
    // missing album is thrown instead.
    const refuse = (error: string): UploadResult => ({ file: received.name, ok: false, error });
    try {
      if (received.tooLarge)
        return refuse(
          `"${received.name}" is larger than ${sizeText(this.ctx.settings.adminMaxUploadBytes)}`,
        );
      if (received.size === 0) return refuse(`"${received.name}" is empty`);
      const scan = scanMp3(await fs.promises.readFile(received.file));
      if (scan.frames === 0) return refuse(`"${received.name}" is not MP3 audio`);
      if (!(await this.ctx.documents.get(`audios/${albumId}`))) throw notFound('This album');
      const to = path.join(mediaDir(this.dataDir), 'library', `${received.hash}.mp3`);
      // The audio is in place before any song refers to it.
      await keepFile(received, to);
      const title = titleFromFileName(received.name);
      const song = await this.change(async (tx) => {
        const songs = await tx.documents.list(`audios/${albumId}/songs`);
        const english = new Set(songs.map((s) => (s.fields.title as Titles | undefined)?.en));
        let en = title;
        // Counts up from 2 until the title is free: with "Aarti" and "Aarti (2)" present, a new
        // "Aarti" becomes "Aarti (3)".
        for (let n = 2; english.has(en); n++) en = `${title} (${n})`;
        const id = newId(title, 'song');
        // Both languages start with the file's title. The duration is kept to the millisecond
        // (183.45678 becomes 183.457), and the order is one past the highest: 1, 2, 5 gives 6, an
        // empty album gives 1.
        const fields: Fields = {
          id,
          title: { en, mr: en },
          name: id,
          duration: Math.round(scan.seconds * 1000) / 1000,
          src: [`library/${received.hash}.mp3`],
          langs: ['mr'],
          playOrder:
            songs.reduce((max, s) => Math.max(max, Number(s.fields.playOrder) || 0), 0) + 1,
        };
        const problems = songProblems(fields);
        if (problems.length) throw bad(problems.join('; '));
        await tx.documents.set(`audios/${albumId}/songs/${id}`, fields);
        // The index takes the full path on disk, while the document's `src` holds the relative
        // one.
        await tx.files.setSongFile(albumId, id, to);
        await recordChange(tx.documents, who, 'song.upload', `audios/${albumId}/songs/${id}`, {
          file: received.name,
          bytes: received.size,
          duration: fields.duration,
        });
        return fields;
      });
      return { file: received.name, ok: true, song };
    } finally {
      await fs.promises.rm(received.file, { force: true });
    }
  }

  async updateSong(
    who: Operator,
    albumId: string,
    songId: string,
    body: Record<string, unknown>,
  ): Promise<Fields> {
    const changes: Fields = {};
    if (body.title !== undefined) changes.title = checkTitles(body.title, 'A song');
    if (body.lyrics !== undefined) {
      if (typeof body.lyrics !== 'string') throw bad('"lyrics" must be HTML text');
      changes.lyricsAndroid = body.lyrics;
    }
    // No conversion is made: "3" as text is refused, as are NaN and the infinities.
    if (body.playOrder !== undefined) {
      if (typeof body.playOrder !== 'number' || !Number.isFinite(body.playOrder))
        throw bad('"playOrder" must be a number');
      changes.playOrder = body.playOrder;
    }
    if (body.lrc !== undefined) {
      if (typeof body.lrc !== 'string') throw bad('"lrc" must be timed lyrics (LRC) text');
      changes.lrc = body.lrc;
    }
    if (Object.keys(changes).length === 0)
      throw bad('Nothing to change: give "title", "lyrics", "lrc" or "playOrder"');
    const where = `audios/${albumId}/songs/${songId}`;
    return this.change(async (tx) => {
      const before = await tx.documents.get(where);
      if (!before) throw notFound('This song');
      // Timed lyrics are checked as the import checks them; "" takes them away.
      if (typeof changes.lrc === 'string' && changes.lrc.trim() !== '') {
        // The check waits until the transaction because it needs the stored song's duration;
        // without a numeric one the lyrics are read with no duration given.
        const duration = typeof before.duration === 'number' ? before.duration : undefined;
        const { problems } = readLrc(changes.lrc, duration);
        if (problems.length) throw bad(`The timed lyrics: ${problems.join('; ')}`);
      }
      if (changes.title) await this.uniqueEnglish(tx, albumId, songId, changes.title as Titles);
      await tx.documents.update(where, changes);
      await recordChange(tx.documents, who, 'song.update', where, {
        before: Object.fromEntries(Object.keys(changes).map((k) => [k, before[k]])),
        after: changes,
      });
      return { ...before, ...changes };
    });
  }

  /** Songs are downloaded under their English title: it stays unique within an album. */
  private async uniqueEnglish(
    tx: StoreTx,
    albumId: string,
    songId: string,
    title: Titles,
  ): Promise<void> {
    // Listed through the caller's transaction, so the check and the write that relies on it belong
    // together. The song's own id is skipped, so saving it with its English title unchanged is no
    // conflict.
    const others: StoredDocument[] = await tx.documents.list(`audios/${albumId}/songs`);
    if (
      others.some((s) => s.id !== songId && (s.fields.title as Titles | undefined)?.en === title.en)
    )
      throw new HttpError(409, `Another song of this album is called "${title.en}"`);
  }

  /** Moves a song to the end of another album, with its file. */
  async moveSong(who: Operator, albumId: string, songId: string, to: unknown): Promise<Fields> {
    if (typeof to !== 'string' || !to) throw bad('"toAlbum" must name an album');
    if (to === albumId) throw bad('The song is in that album already');
    const from = `audios/${albumId}/songs/${songId}`;
    return this.change(async (tx) => {
      const song = await tx.documents.get(from);
      if (!song) throw notFound('This song');
      if (!(await tx.documents.get(`audios/${to}`))) throw notFound('That album');
      // Looked up before the old entry is deleted below. The audio stays where it is on disk; only
      // the index entry passes to the other album.
      const file = await tx.files.songFile(albumId, songId);
      const songs = await tx.documents.list(`audios/${to}/songs`);
      // Without this, the write below would land on the path of the other album's own song.
      if (songs.some((s) => s.id === songId))
        throw new HttpError(409, 'That album has a song with the same id');
      await this.uniqueEnglish(tx, to, songId, song.title as Titles);
      const moved = {
        ...song,
        playOrder: songs.reduce((max, s) => Math.max(max, Number(s.fields.playOrder) || 0), 0) + 1,
      };
      await tx.documents.set(`audios/${to}/songs/${songId}`, moved);
      await tx.documents.delete(from);
      if (file) await tx.files.setSongFile(to, songId, file);
      await tx.files.deleteSongFiles(albumId, songId);
      await recordChange(tx.documents, who, 'song.move', from, {
        to: `audios/${to}/songs/${songId}`,
      });
      return moved;
    });
  }

  async deleteSong(who: Operator, albumId: string, songId: string): Promise<void> {
    const where = `audios/${albumId}/songs/${songId}`;
    // Declared outside the callback so that the path outlives the transaction and can be cleaned
    // up after the commit.
    const files: string[] = [];
    await this.change(async (tx) => {
      files.length = 0;
      const song = await tx.documents.get(where);
      if (!song) throw notFound('This song');
      const file = await tx.files.songFile(albumId, songId);
      if (file) files.push(file);
      await tx.documents.delete(where);
      await tx.files.deleteSongFiles(albumId, songId);
      await recordChange(tx.documents, who, 'song.delete', where, { title: song.title });
    });
    await this.dropUnused(files);
  }

  async appVersion(): Promise<Fields> {
    return (await this.ctx.documents.get('metadata/appVersion')) ?? {};
  }

  /** The record the app's update check reads: the newest build and whether it is a must. */
  async setAppVersion(who: Operator, body: Record<string, unknown>): Promise<Fields> {
    // Picks out just these two keys, so anything else in the body is not stored.
    const fields: Fields = { android: body.android, androidForceUpdate: body.androidForceUpdate };
    const problems = appVersionProblems(fields);
    // A negative build number is refused here, in addition to what the shared rules report.
    if (problems.length || (fields.android as number) < 0)
      throw bad(
        'The app version needs "android" (a build number) and "androidForceUpdate" ("Y" or "N")',
      );
    await this.change(async (tx) => {
      const before = await tx.documents.get('metadata/appVersion');
      await tx.documents.set('metadata/appVersion', fields);
      await recordChange(tx.documents, who, 'appVersion.set', 'metadata/appVersion', {
        before,
        after: fields,
      });
    });
    return fields;
  }
}
