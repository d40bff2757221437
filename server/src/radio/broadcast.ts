import fs from 'node:fs/promises';
import { indexFrames, type FrameIndex } from './mp3.js';

/** The showing of a programme a track belongs to. */
export interface ProgrammeTag {
  /** The same for every track of one showing. */
  key: string;
  name: string;
}

export interface TrackSource {
  file: string;
  /** The title listeners' players show (ICY metadata). */
  title: string;
  /** A song's two titles, where it has them. */
  titles?: { en: string; mr: string };
  /** The programme it plays in; none between programmes. */
  programme?: ProgrammeTag;
}

/** One listener of the broadcast, as the stream route wires it to its connection. */
export interface Listener {
  /**
   * Audio bytes that start and end on frame boundaries, and the title they belong to. The
   * buffer is shared with every other listener: it must not be changed.
   */
  send(audio: Buffer, title: string): void;
  /** Bytes written but not yet taken by the network. */
  buffered(): number;
  /** Ends this listener's connection; the broadcast has already forgotten it. */
  drop(reason: 'slow' | 'off-air' | 'closing'): void;
}

export interface BroadcastOptions {
  /** Milliseconds on a monotonic clock; tests drive their own. */
  now?: () => number;
  /**
   * Audio a new listener receives at once, in bytes, so that its player has enough to start
   * playing without waiting: players want a number of bytes, whatever the bit rate.
   */
  burstBytes?: number;
  /** How often audio goes out. Pacing follows the frames' durations, not this. */
  tickMs?: number;
  /**
   * A listener with more than this unsent is too slow to follow and is dropped. Its burst comes
   * on top until it has caught up with it: a burst larger than this is no lag.
   */
  maxBufferedBytes?: number;
  warn?: (message: string) => void;
}

interface LoadedTrack {
  title: string;
  source: TrackSource;
  data: Buffer;
  frames: FrameIndex;
  /** How long it plays, in ms. */
  ms: number;
  /** Position in the track list, to find the one after it. */
  position: number;
  /** The track list it was read from (see `listKey`). */
  list: string;
}

/** Frames sent lately: a run of one track's frames, kept for the burst of the next joiner. */
interface SentFrame {
  track: LoadedTrack;
  frame: number;
  ms: number;
  bytes: number;
}

/** Audio of one title, ready for every listener. */
export interface Part {
  audio: Buffer;
  title: string;
}

/** Behind the clock by more than this (a stalled load, a blocked event loop): skip, don't flood. */
const MAX_LAG_MS = 1000;
/** How often a running broadcast looks whether the track list has changed (an import). */
const LIST_CHECK_MS = 1000;

const listKey = (list: TrackSource[]) =>
  JSON.stringify(list.map((t) => [t.file, t.title, t.programme?.key ?? null]));

/**
 * The one live broadcast: the radio tracks looped on a single timeline that every listener
 * joins at the current moment. Each frame goes out when the clock reaches the sum of the
 * durations of the frames before it, so the stream runs at exactly the files' own rate
 * whatever the timer's jitter. A listener joining gets the last `burstBytes` of audio at once
 * (starting on a frame boundary), then the broadcast in real time.
 *
 * Built for thousands of listeners: audio goes out every `tickMs` as one buffer per title
 * shared by all (a view of the track's bytes when its frames lie back to back), and a listener
 * the network cannot keep up with is dropped on its own without holding up the others.
 *
 * The broadcast runs only while someone listens; with nobody listening it holds its place and
 * uses no timer at all. When no track can be played it is off the air: its listeners are let
 * go and the next one to join makes it read the track list again.
 */
export class Broadcast {
  private readonly now: () => number;
  private readonly burstBytes: number;
  private readonly tickMs: number;
  private readonly maxBufferedBytes: number;
  private readonly warn: (message: string) => void;

  private readonly listeners = new Set<Listener>();
  /**
   * The burst each listener was handed, until it has caught up with it: so much more may wait
   * for it meanwhile. A socket counts a write as unsent until its last byte is taken, so a large
   * burst reads as a large backlog however fast the listener takes it.
   */
  private readonly bursts = new Map<Listener, number>();
  private readonly titleWatchers = new Set<(title: string) => void>();
  private readonly trackWatchers = new Set<(track: TrackSource | null) => void>();
  /** At least the last burstBytes of frames sent, oldest first, for the next listener to join. */
  private recent: SentFrame[] = [];
  private recentBytes = 0;
  /** The burst as built for joiners since the last tick; null once audio has moved on. */
  private burst: Part[] | null = null;

  private current: LoadedTrack | null = null;
  private frame = 0;
  private next: LoadedTrack | null | 'loading' = null;
  private nextPosition = 0;
  private startedAt = 0;
  private sentMs = 0;
  private timer: NodeJS.Timeout | null = null;
  private listCheckedAt = 0;
  /** The read of the first track while nobody is on air yet; shared by everyone who joins. */
  private preparing: Promise<boolean> | null = null;
  private offAirNow = false;
  private closed = false;
  private titleTimers = new Set<NodeJS.Timeout>();
  /** The title listeners are hearing now, as last told to the title watchers. */
  private heard: string | null = null;
  /** The track listeners are hearing now, null off the air or before the first. */
  private heardTrack: LoadedTrack | null = null;
  /** A programme is starting: its first track takes over as soon as it is read. */
  private cutIn: string | null = null;

  constructor(
    private readonly tracks: () => TrackSource[],
    options: BroadcastOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.burstBytes = options.burstBytes ?? 64 * 1024;
    this.tickMs = options.tickMs ?? 250;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 512 * 1024;
    this.warn = options.warn ?? (() => {});
  }

  get running(): boolean {
    return this.timer !== null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** False once no track could be played, until a track list that plays is found again. */
  get onAir(): boolean {
    return !this.offAirNow && this.tracks().length > 0;
  }

  /** The title on air (or, while nobody listens, the one that will be); "" when off the air. */
  currentTitle(): string {
    if (!this.onAir) return '';
    if (this.heard !== null) return this.heard;
    if (this.current) return this.current.title;
    const list = this.tracks();
    return list[this.nextPosition % list.length].title;
  }

  /** The track listeners hear now; null off the air or while nobody has listened yet. */
  currentTrack(): TrackSource | null {
    return this.onAir ? (this.heardTrack?.source ?? null) : null;
  }

  /** How long the track listeners hear now lasts, in ms; null off the air or before the first. */
  heardMs(): number | null {
    return this.onAir ? (this.heardTrack?.ms ?? null) : null;
  }

  /** The track read to play after the one on air, when known. */
  upNext(): TrackSource | null {
    if (!this.onAir) return null;
    if (this.next && this.next !== 'loading') return this.next.source;
    const list = this.tracks();
    if (list.length === 0) return null;
    return list[
      this.current ? (this.current.position + 1) % list.length : this.nextPosition % list.length
    ];
  }

  /** Calls `watch` with each track as listeners come to hear it (null off the air). */
  onTrack(watch: (track: TrackSource | null) => void): () => void {
    this.trackWatchers.add(watch);
    return () => this.trackWatchers.delete(watch);
  }

  /**
   * Calls `watch` with each new title as listeners come to hear it ("" when the broadcast goes
   * off the air); returns the unsubscribe.
   */
  onTitle(watch: (title: string) => void): () => void {
    this.titleWatchers.add(watch);
    return () => this.titleWatchers.delete(watch);
  }

  /**
   * Makes sure a track is ready to go on air, reading the first one when needed. False when no
   * track of the list can be played (the broadcast is off the air).
   */
  prepare(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.current) return Promise.resolve(true);
    if (this.preparing) return this.preparing;
    const preparing = this.load(this.nextPosition).then((first) => {
      if (this.preparing === preparing) this.preparing = null;
      if (this.closed) return false;
      if (this.current) return true;
      if (!first) {
        this.offAir();
        return false;
      }
      this.begin(first);
      return true;
    });
    this.preparing = preparing;
    return preparing;
  }

  /** Joins a listener: it gets the burst now and the broadcast from then on. */
  add(listener: Listener): void {
    if (this.closed) {
      listener.drop('closing');
      return;
    }
    this.listeners.add(listener);
    if (this.timer) {
      for (const part of this.burstParts()) this.deliver(listener, part, true);
      return;
    }
    if (this.current) {
      this.start();
      return;
    }
    // Everyone who joins during the read is there when it ends: the first tick is their burst.
    void this.prepare().then((ok) => {
      if (ok) this.start();
    });
  }

  remove(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    this.bursts.delete(listener);
    if (this.listeners.size === 0) this.pause();
  }

  close(): void {
    this.closed = true;
    this.pause();
    for (const timer of this.titleTimers) clearTimeout(timer);
    this.titleTimers.clear();
    for (const listener of [...this.listeners]) this.dropListener(listener, 'closing');
  }

  /** Goes on air from where the timeline stands; the first tick is the first listeners' burst. */
  private start(): void {
    if (this.timer || this.closed || this.listeners.size === 0 || !this.current) return;
    this.recent = [];
    this.recentBytes = 0;
    this.burst = null;
    this.sentMs = 0;
    this.startedAt = this.now();
    this.listCheckedAt = this.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.tick(this.burstBytes);
  }

  private pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private offAir(): void {
    this.warn('The radio has no playable tracks');
    this.pause();
    this.offAirNow = true;
    // The next listener tries the track list afresh (an import may have mended it).
    this.current = null;
    this.next = null;
    this.cutIn = null;
    this.tell('', null);
    for (const listener of [...this.listeners]) this.dropListener(listener, 'off-air');
  }

  /**
   * Sends every frame the clock has reached, or, with `ahead`, at least that many bytes at
   * once (which moves the timeline's start back by their duration).
   */
  private tick(ahead = 0): void {
    const now = this.now();
    let due = now - this.startedAt;
    if (due - this.sentMs > this.leadMs() + MAX_LAG_MS) {
      // Listeners already heard a gap; going on from now beats a flood of stale audio.
      this.startedAt += due - this.sentMs;
      due = this.sentMs;
    }
    if (now - this.listCheckedAt >= LIST_CHECK_MS) {
      this.listCheckedAt = now;
      this.followListChange();
    }
    const batch: SentFrame[] = [];
    let bytes = 0;
    while (this.sentMs < due || bytes < ahead) {
      const frame = this.nextFrame();
      if (!frame) break;
      batch.push(frame);
      bytes += frame.bytes;
      this.sentMs += frame.ms;
    }
    if (ahead && this.sentMs > due) this.startedAt = now - this.sentMs;
    if (batch.length === 0) return;
    this.remember(batch);
    // Audio sent ahead only ever goes to listeners just joined (see `start`): it is their burst.
    const burst = ahead > 0;
    for (const part of partsOf(batch)) {
      // A Set may lose members while it is walked: nothing is copied for the walk.
      for (const listener of this.listeners) this.deliver(listener, part, burst);
    }
  }

  /** How far behind the live edge listeners hear: the duration of a burst. */
  private leadMs(): number {
    let ms = 0;
    for (const f of this.recent) ms += f.ms;
    return Math.max(ms, this.tickMs);
  }

  private nextFrame(): SentFrame | null {
    let track = this.current;
    if (!track) return null;
    if (this.frame >= track.frames.offsets.length) {
      if (this.next === 'loading') return null; // the next track is still being read
      if (this.next === null) {
        this.offAir();
        return null;
      }
      track = this.next;
      this.begin(track);
    }
    if (
      this.cutIn !== null &&
      this.next !== 'loading' &&
      this.next?.source.programme?.key === this.cutIn
    ) {
      // A programme starting does not wait for the track on air to end.
      this.cutIn = null;
      track = this.next;
      this.begin(track);
    }
    const i = this.frame++;
    return { track, frame: i, ms: track.frames.durations[i], bytes: track.frames.sizes[i] };
  }

  /** Puts a track on air and starts reading the one after it. */
  private begin(track: LoadedTrack): void {
    this.current = track;
    this.frame = 0;
    this.offAirNow = false;
    this.readNext(track, track.position + 1);
    this.announce(track);
  }

  private readNext(after: LoadedTrack, position: number): void {
    this.next = 'loading';
    void this.load(position).then((loaded) => {
      if (this.current === after) this.next = loaded;
    });
  }

  /**
   * A new track list (an import) takes over once the track on air ends: the one read ahead
   * from the old list is read again from the new one, starting at its first track.
   */
  private followListChange(): void {
    const track = this.current;
    if (!track || this.next === 'loading') return;
    const list = this.tracks();
    const key = listKey(list);
    const starting = list[0]?.programme?.key;
    if (starting !== undefined && starting !== track.source.programme?.key) {
      // A programme begins: its first track is read now and cuts in once ready (see nextFrame).
      if (this.cutIn === starting) return; // read already, and it could not be played
      this.cutIn = starting;
      if (this.next === null || this.next.list !== key || this.next.position !== 0)
        this.readNext(track, 0);
      return;
    }
    const readFrom = this.next === null ? track.list : this.next.list;
    if (readFrom === key) return;
    this.readNext(track, key === track.list ? track.position + 1 : 0);
  }

  /**
   * Tells the title watchers once listeners hear the track: they play about a burst behind
   * what was last sent.
   */
  private announce(track: LoadedTrack): void {
    if (!this.timer) return this.tell(track.title, track);
    const timer = setTimeout(() => {
      this.titleTimers.delete(timer);
      if (!this.offAirNow) this.tell(track.title, track);
    }, this.leadMs());
    this.titleTimers.add(timer);
  }

  private tell(title: string, track: LoadedTrack | null): void {
    if (track !== this.heardTrack) {
      this.heardTrack = track;
      for (const watch of this.trackWatchers) watch(track?.source ?? null);
    }
    if (title === this.heard) return;
    this.heard = title;
    for (const watch of this.titleWatchers) watch(title);
  }

  private remember(batch: SentFrame[]): void {
    for (const frame of batch) {
      this.recent.push(frame);
      this.recentBytes += frame.bytes;
    }
    let drop = 0;
    while (
      drop < this.recent.length &&
      this.recentBytes - this.recent[drop].bytes >= this.burstBytes
    ) {
      this.recentBytes -= this.recent[drop].bytes;
      drop++;
    }
    if (drop) this.recent = this.recent.slice(drop);
    this.burst = null;
  }

  /** The burst for a joiner, built once per tick however many join. */
  private burstParts(): Part[] {
    this.burst ??= partsOf(this.recent);
    return this.burst;
  }

  private deliver(listener: Listener, part: Part, burst = false): void {
    if (!this.listeners.has(listener)) return;
    if (burst) {
      this.bursts.set(listener, (this.bursts.get(listener) ?? 0) + part.audio.length);
    } else if (!this.keepsUp(listener)) {
      this.dropListener(listener, 'slow');
      return;
    }
    listener.send(part.audio, part.title);
  }

  /** Whether the listener's backlog is within its allowance: the limit, and its burst until taken. */
  private keepsUp(listener: Listener): boolean {
    const unsent = listener.buffered();
    if (unsent <= this.maxBufferedBytes) {
      this.bursts.delete(listener);
      return true;
    }
    return unsent <= this.maxBufferedBytes + (this.bursts.get(listener) ?? 0);
  }

  private dropListener(listener: Listener, reason: 'slow' | 'off-air' | 'closing'): void {
    this.remove(listener);
    listener.drop(reason);
  }

  /**
   * Reads the track at `position` of the list (wrapping round), or the first readable one after
   * it; null when no track of the list can be played.
   */
  private async load(position: number): Promise<LoadedTrack | null> {
    const list = this.tracks();
    const key = listKey(list);
    for (let attempt = 0; attempt < list.length; attempt++) {
      const at = (position + attempt) % list.length;
      const source = list[at];
      try {
        const data = await fs.readFile(source.file);
        const frames = indexFrames(data);
        if (frames.offsets.length > 0) {
          this.nextPosition = at;
          let ms = 0;
          for (const d of frames.durations) ms += d;
          return { title: source.title, source, data, frames, ms, position: at, list: key };
        }
        this.warn(`Radio track ${source.file} holds no MP3 frames; skipped`);
      } catch (e) {
        this.warn(`Radio track ${source.file} cannot be read (${(e as Error).message}); skipped`);
      }
    }
    return null;
  }
}

/**
 * The frames as one buffer per run of one track: a view of the track's own bytes when the
 * frames lie back to back in the file (they do, but for junk between frames), a copy otherwise.
 */
function partsOf(frames: SentFrame[]): Part[] {
  const parts: Part[] = [];
  let start = 0;
  for (let i = 1; i <= frames.length; i++) {
    if (i < frames.length && frames[i].track === frames[start].track) continue;
    const track = frames[start].track;
    const { offsets, sizes } = track.frames;
    const first = offsets[frames[start].frame];
    const last = frames[i - 1].frame;
    const end = offsets[last] + sizes[last];
    let bytes = 0;
    for (let j = start; j < i; j++) bytes += frames[j].bytes;
    const audio =
      end - first === bytes
        ? track.data.subarray(first, end)
        : Buffer.concat(
            frames.slice(start, i).map((f) => {
              const o = offsets[f.frame];
              return track.data.subarray(o, o + f.bytes);
            }),
          );
    parts.push({ audio, title: track.title });
    start = i;
  }
  return parts;
}
