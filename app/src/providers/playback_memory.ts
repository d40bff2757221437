import { Album } from '../models/album';
import { isMap, type JsonMap } from '../models/mapping';
import { Song } from '../models/song';
import type { Preferences } from '../platform/preferences';

/** 1 (or nothing stored): the player comes back where it was; 0: every launch starts afresh. */
export const RESUME_SETTING_KEY = 'resumePlayback';
const QUEUE_KEY = 'resume.queue';
const PLACE_KEY = 'resume.place';
const VERSION = 1;

/** The song queue as it was: its songs in queue order, shuffle, and the order it played in. */
export interface KeptQueue {
  readonly songs: readonly Song[];
  readonly shuffle: boolean;
  /** The shuffle order (queue positions in play order); null when none fits the songs. */
  readonly order: readonly number[] | null;
}

/** Where in the queue the listener was: the song's queue position and milliseconds into it. */
export interface KeptPlace {
  readonly index: number;
  readonly positionMs: number;
}

export type KeptPlayback = KeptQueue & KeptPlace;

/** A song as the phone keeps it between runs, with its album. */
export function songRecord(song: Song): JsonMap {
  const { album } = song;
  return {
    id: song.id,
    mr: song.marathiTitle,
    en: song.englishTitle,
    lyrics: song.lyricsAndroid,
    album: { ...album.toDatabaseData(), offlineImagePath: album.offlineImagePath },
  };
}

function text(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`kept song: "${key}" is not text`);
  return v;
}

/**
 * The song of a kept record; `albums` gathers the albums read, so songs of one album share it.
 * Throws on a record that is not one.
 */
export function songOf(record: unknown, albums: Map<string, Album>): Song {
  if (!isMap(record) || !isMap(record.album)) throw new Error('kept song: not a record');
  const row = record.album;
  const key = JSON.stringify(row);
  let album = albums.get(key);
  if (!album) {
    album = Album.fromDatabaseMap(row, text(row, 'offlineImagePath'));
    albums.set(key, album);
  }
  return new Song(
    text(record, 'id'),
    text(record, 'mr'),
    text(record, 'en'),
    text(record, 'lyrics'),
    album,
  );
}

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * Keeps what the player held (the queue, its order, the song and the position) on the phone,
 * so that a reload, a closed tab or a restart finds it again. The queue is written when it
 * changes, the place often: they are kept apart so a position is a few bytes to write.
 */
export class PlaybackMemory {
  constructor(private readonly store: () => Preferences) {}

  get enabled(): boolean {
    return this.store().getInt(RESUME_SETTING_KEY) !== 0;
  }

  /** Turning it off forgets what was kept, so nothing comes back once it is on again. */
  setEnabled(on: boolean): void {
    this.store().setInt(RESUME_SETTING_KEY, on ? 1 : 0);
    if (!on) this.forget();
  }

  /** What was kept, or null when nothing (or nothing readable) was. */
  recall(): KeptPlayback | null {
    if (!this.enabled) return null;
    const queue = parse(this.store().getString(QUEUE_KEY));
    const place = parse(this.store().getString(PLACE_KEY));
    if (!isMap(queue) || queue.v !== VERSION || !Array.isArray(queue.songs)) return null;
    let songs: Song[];
    try {
      const albums = new Map<string, Album>();
      songs = queue.songs.map((record) => songOf(record, albums));
    } catch (error) {
      console.warn('the kept queue is unreadable; starting afresh', error);
      this.forget();
      return null;
    }
    if (songs.length === 0) return null;
    const order = Array.isArray(queue.order) ? (queue.order as unknown[]) : null;
    const fits =
      order?.length === songs.length &&
      new Set(order).size === songs.length &&
      order.every((i) => Number.isInteger(i) && (i as number) >= 0 && (i as number) < songs.length);
    const at = isMap(place) ? place : {};
    const index = Number.isInteger(at.index) ? (at.index as number) : 0;
    const positionMs = typeof at.ms === 'number' && Number.isFinite(at.ms) ? at.ms : 0;
    const inRange = index >= 0 && index < songs.length;
    return {
      songs,
      shuffle: queue.shuffle === true,
      order: fits ? (order as number[]) : null,
      index: inRange ? index : 0,
      positionMs: inRange ? Math.max(0, Math.trunc(positionMs)) : 0,
    };
  }

  keepQueue(queue: KeptQueue): void {
    if (!this.enabled) return;
    this.store().setString(
      QUEUE_KEY,
      JSON.stringify({
        v: VERSION,
        songs: queue.songs.map(songRecord),
        shuffle: queue.shuffle,
        order: queue.order,
      }),
    );
  }

  keepPlace(place: KeptPlace): void {
    if (!this.enabled) return;
    this.store().setString(
      PLACE_KEY,
      JSON.stringify({ index: place.index, ms: Math.max(0, Math.trunc(place.positionMs)) }),
    );
  }

  forget(): void {
    this.store().remove(QUEUE_KEY);
    this.store().remove(PLACE_KEY);
  }
}
