import type { CatalogueFiles } from '../catalogue/files.js';
import type { DocumentStore, Fields } from '../documents/store.js';
import type { ProgrammeTag, TrackSource } from './broadcast.js';
import {
  occurrences,
  onAirAt,
  type Occurrence,
  type Programme,
  type Schedule,
} from './schedule.js';

/** A showing of the coming day, as the listeners' schedule lists it. */
export interface ScheduledShowing {
  name: string;
  startsAt: number;
  endsAt: number;
}

type SongRef = { albumId: string; songId: string };

function titlesOf(fields: Fields | null): { en: string; mr: string } {
  const t = fields?.title;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (typeof t === 'object' && t !== null)
    return { en: text((t as Fields).en), mr: text((t as Fields).mr) };
  return { en: text(fields?.name), mr: '' };
}

/** A small seeded shuffle: a showing keeps one order however often its list is asked for. */
function shuffled<T>(items: T[], seed: string): T[] {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  const next = () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507) ^ Math.imul(h ^ (h >>> 13), 3266489909);
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * What the station plays at each moment: the programme on air by the schedule, or the station's
 * track list between programmes. The songs of every programme are read from the store ahead of
 * time and again whenever the catalogue's file index moves, so the broadcast's timer asks for
 * its list without waiting. A programme whose songs are gone (its album was removed) gives way
 * to the track list, said once in the log until it has songs again.
 */
export class RadioProgramme {
  private resolved = new Map<number, TrackSource[]>();
  private version: string | null = null;
  private resolving: Promise<void> | null = null;
  private readonly fellBack = new Set<number>();
  private lastShowing: { key: string; tracks: TrackSource[] } | null = null;

  constructor(
    private schedule: Schedule,
    private readonly station: { current(): TrackSource[] },
    private readonly store: {
      documents: Pick<DocumentStore, 'get' | 'list'>;
      files: Pick<CatalogueFiles, 'songFile' | 'version'>;
    },
    private readonly options: {
      /** Wall-clock milliseconds (tests set their own). */
      now?: () => number;
      warn?: (message: string) => void;
    } = {},
  ) {}

  get timeZone(): string {
    return this.schedule.timeZone;
  }

  /** Plays by another schedule from now (the operator saved one); its songs are read first. */
  async setSchedule(schedule: Schedule): Promise<void> {
    await this.resolving;
    this.schedule = schedule;
    this.version = null;
    this.fellBack.clear();
    this.lastShowing = null;
    await this.load();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Reads every programme's songs now. */
  load(): Promise<void> {
    if (this.resolving) return this.resolving;
    const version = this.store.files.version();
    const resolving = (async () => {
      const next = new Map<number, TrackSource[]>();
      for (const p of this.schedule.programmes) next.set(p.index, await this.songsOf(p));
      this.resolved = next;
      this.version = version;
      this.lastShowing = null;
    })()
      .catch((e: unknown) =>
        this.options.warn?.(
          `radio programmes not read: ${e instanceof Error ? e.message : String(e)}`,
        ),
      )
      .finally(() => {
        this.resolving = null;
      });
    this.resolving = resolving;
    return resolving;
  }

  /** Reads the programmes again if the catalogue's file index moved since: a listener joining wants the latest. */
  refresh(): Promise<void> {
    if (this.schedule.programmes.length === 0) return Promise.resolve();
    if (this.resolving) return this.resolving;
    return this.store.files.version() === this.version ? Promise.resolve() : this.load();
  }

  /** The showing on air now, if any. */
  onAir(): Occurrence | null {
    return onAirAt(this.schedule, this.now());
  }

  /** The showings from now to a day from now, the one on air first. */
  comingDay(): ScheduledShowing[] {
    const now = this.now();
    return occurrences(this.schedule, now, now + 86_400_000).map((o) => ({
      name: o.programme.name,
      startsAt: o.startsAt,
      endsAt: o.endsAt,
    }));
  }

  /**
   * When a track of `ms` going on air now gives way: at its end, or at the start of a programme
   * before it (which cuts in).
   */
  changeAt(ms: number | null): number | null {
    if (ms === null) return null;
    const now = this.now();
    const starts = this.comingDay()
      .map((p) => p.startsAt)
      .filter((t) => t > now);
    return Math.round(Math.min(now + ms, ...starts));
  }

  /** What the broadcast plays from now: the showing's songs, or the station's tracks. */
  tracks(): TrackSource[] {
    if (
      this.schedule.programmes.length > 0 &&
      !this.resolving &&
      this.store.files.version() !== this.version
    )
      void this.load();
    const station = this.station.current();
    const showing = this.onAir();
    if (!showing) return station;
    if (this.lastShowing?.key === showing.key) return this.lastShowing.tracks;
    const p = showing.programme;
    const songs = this.resolved.get(p.index);
    if (!songs) return station; // not read yet
    if (songs.length === 0) {
      if (!this.fellBack.has(p.index)) {
        this.fellBack.add(p.index);
        this.options.warn?.(
          `Radio programme "${p.name}" has no songs to play (its ${p.content.kind} is gone or empty); the station's tracks play instead`,
        );
      }
      return station;
    }
    this.fellBack.delete(p.index);
    const tag: ProgrammeTag = { key: showing.key, name: p.name };
    const ordered = p.shuffle ? shuffled(songs, showing.key) : songs;
    const tracks = ordered.map((t) => ({ ...t, programme: tag }));
    this.lastShowing = { key: showing.key, tracks };
    return tracks;
  }

  private async refsOf(p: Programme): Promise<SongRef[]> {
    const { documents } = this.store;
    const c = p.content;
    if (c.kind === 'songs') return c.songs;
    if (c.kind === 'album') {
      if (!(await documents.get(`audios/${c.albumId}`))) return [];
      const songs = await documents.list(`audios/${c.albumId}/songs`, { orderBy: 'playOrder' });
      return songs.map((s) => ({ albumId: c.albumId, songId: s.id }));
    }
    const entries = await documents.list(`users/${c.uid}/playlists/${c.playlistId}/songs`, {
      orderBy: 'addedAt',
    });
    return entries
      .map((e) => e.fields)
      .filter(
        (f): f is Fields & SongRef => typeof f.albumId === 'string' && typeof f.songId === 'string',
      )
      .map((f) => ({ albumId: f.albumId, songId: f.songId }));
  }

  /** The programme's songs that can be played: those whose document and file are there. */
  private async songsOf(p: Programme): Promise<TrackSource[]> {
    const out: TrackSource[] = [];
    for (const ref of await this.refsOf(p)) {
      const fields = await this.store.documents.get(`audios/${ref.albumId}/songs/${ref.songId}`);
      if (!fields) continue;
      const file = await this.store.files.songFile(ref.albumId, ref.songId);
      if (!file) continue;
      const titles = titlesOf(fields);
      out.push({ file, title: titles.en || titles.mr, titles });
    }
    return out;
  }
}
