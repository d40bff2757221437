import { createHash } from 'node:crypto';
import type { PlayedTrack, StationLog } from '../station/log.js';
import type { TrackSource } from './broadcast.js';

/** Songs of the history the feed carries. */
export const HISTORY_LENGTH = 20;

/** A track as the feed tells it. */
export interface FeedTrack {
  title: string;
  titles: { en: string; mr: string } | null;
  programme: string | null;
  /** When it began to be heard (wall-clock ms); absent for the track to come. */
  at?: number;
}

/** What the now-playing feed says at a moment: the whole of it, so a late joiner needs nothing more. */
export interface OnAirState {
  title: string;
  onAir: boolean;
  now: FeedTrack | null;
  next: FeedTrack | null;
  programme: string | null;
  /** The tracks played before the one on air, newest first. */
  history: FeedTrack[];
  /**
   * When what is on is due to change (wall-clock ms): the track's end, or a programme's start
   * before it. Null when not known, or when nothing moves (nobody listens, the broadcast holds
   * its place).
   */
  until: number | null;
  /**
   * Over how long after `until` its askers should spread their questions, in ms, so that a
   * large audience does not ask at once; null: as the client likes.
   */
  spread: number | null;
}

/** The state as one answer: its bytes, made once per change, and their tag. */
export interface OnAirSnapshot {
  body: Buffer;
  etag: string;
}

function snapshotOf(state: OnAirState): OnAirSnapshot {
  const body = Buffer.from(JSON.stringify(state));
  return { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
}

const feedTrack = (t: PlayedTrack): FeedTrack => ({
  title: t.title,
  titles: t.titles,
  programme: t.programme,
  at: t.at,
});

const upcoming = (t: TrackSource | null): FeedTrack | null =>
  t ? { title: t.title, titles: t.titles ?? null, programme: t.programme?.name ?? null } : null;

/**
 * What is on, what comes next and what was on, kept for the feed. Each change is made into the
 * feed's event once, and that same text goes to every feed open: a listener's feed costs a
 * write, nothing more. The tracks played go to the store, so that the history outlives a
 * restart; in a cluster the radio source writes them and every server reads them back.
 */
export class OnAir {
  private history: PlayedTrack[] = [];
  private nowPlaying: PlayedTrack | null = null;
  private nextTrack: FeedTrack | null = null;
  private title = '';
  private until: number | null = null;
  private spread: number | null = null;
  private event: Buffer | null = null;
  /** The snapshot as it is, and with no time to change (see `snapshot`). */
  private snapshots: [OnAirSnapshot | null, OnAirSnapshot | null] = [null, null];
  private readonly watchers = new Set<(event: Buffer) => void>();

  constructor(
    private readonly log: Pick<StationLog, 'played' | 'recent'>,
    private readonly options: { now?: () => number; warn?: (message: string) => void } = {},
  ) {}

  /** Reads the history kept in the store (at start, and in a cluster when the title moves). */
  async load(): Promise<void> {
    const recent = await this.log.recent(HISTORY_LENGTH + 1);
    // The newest is on air still when it is the title heard now.
    const [first, ...rest] = recent;
    this.until = null;
    if (first && this.title !== '' && first.title === this.title) {
      this.nowPlaying = first;
      this.until = first.until;
      this.nextTrack =
        first.next === null ? null : { title: first.next, titles: null, programme: null };
      this.history = rest.slice(0, HISTORY_LENGTH);
    } else {
      this.nowPlaying = null;
      this.nextTrack = null;
      this.history = recent.slice(0, HISTORY_LENGTH);
    }
    this.changed();
  }

  /**
   * The broadcast's own track went on air (or, null, the station off it), due to give way at
   * `until` when that is known.
   */
  played(track: TrackSource | null, next: TrackSource | null, until: number | null = null): void {
    if (this.nowPlaying) this.history = [this.nowPlaying, ...this.history].slice(0, HISTORY_LENGTH);
    this.until = track ? until : null;
    if (!track) {
      this.nowPlaying = null;
      this.nextTrack = null;
      this.title = '';
      this.changed();
      return;
    }
    const entry: PlayedTrack = {
      at: (this.options.now ?? Date.now)(),
      title: track.title,
      titles: track.titles ?? null,
      programme: track.programme?.name ?? null,
      next: next?.title ?? null,
      until,
    };
    this.nowPlaying = entry;
    this.nextTrack = upcoming(next);
    this.title = track.title;
    this.changed();
    this.log
      .played(entry)
      .catch((e: unknown) =>
        this.options.warn?.(
          `radio history not kept: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
  }

  /** The title the broadcast tells (before anyone listened: the one that will play). */
  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.changed();
  }

  /** The spread its askers are to keep (it grows with the audience); told from the next answer. */
  setSpread(spread: number | null): void {
    if (spread === this.spread) return;
    this.spread = spread;
    this.event = null;
    this.snapshots = [null, null];
  }

  /** A title told by Icecast: the history is read back from the store the source writes. */
  async titled(title: string): Promise<void> {
    if (title === this.title && this.event) return;
    this.title = title;
    try {
      await this.load();
    } catch (e) {
      this.options.warn?.(`radio history not read: ${e instanceof Error ? e.message : String(e)}`);
      this.changed();
    }
  }

  state(): OnAirState {
    const now = this.nowPlaying ? feedTrack(this.nowPlaying) : null;
    return {
      title: this.title,
      onAir: this.title !== '',
      now,
      next: this.title === '' ? null : this.nextTrack,
      programme: now?.programme ?? null,
      history: this.history.map(feedTrack),
      until: this.title === '' ? null : this.until,
      spread: this.spread,
    };
  }

  /**
   * The state as an answer of its own, for a client that asks when it is due to change rather
   * than holding a feed open; `moving` false when nothing moves now (nobody listens), so that
   * no time of change is told.
   */
  snapshot(moving = true): OnAirSnapshot {
    const i = moving ? 1 : 0;
    this.snapshots[i] ??= snapshotOf(moving ? this.state() : { ...this.state(), until: null });
    return this.snapshots[i];
  }

  /**
   * The feed's event for the state now, made once per change: as bytes, so that every feed's
   * stream takes the same buffer rather than a copy of its text each.
   */
  currentEvent(): Buffer {
    this.event ??= Buffer.from(`data: ${JSON.stringify(this.state())}\n\n`);
    return this.event;
  }

  onEvent(watch: (event: Buffer) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  private changed(): void {
    this.event = null;
    this.snapshots = [null, null];
    const event = this.currentEvent();
    for (const watch of this.watchers) watch(event);
  }
}
