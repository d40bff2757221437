import fs from 'node:fs/promises';
import { indexFrames, type FrameIndex } from './mp3.js';

export interface TrackSource {
  file: string;
  title: string;
}

/** One listener of the broadcast, as the stream route wires it to its response. */
export interface Listener {
  /** Audio bytes that start and end on frame boundaries, and the title they belong to. */
  send(audio: Buffer, title: string): void;
  /** Bytes written but not yet taken by the network. */
  buffered(): number;
  /** Ends this listener's response; the broadcast has already forgotten it. */
  drop(reason: 'slow' | 'off-air' | 'closing'): void;
}

export interface BroadcastOptions {
  /** Milliseconds on a monotonic clock; tests drive their own. */
  now?: () => number;
  /** Audio a new listener receives at once, so its player can start without waiting. */
  burstMs?: number;
  /** How often the clock is looked at. Pacing follows the frames' durations, not this. */
  tickMs?: number;
  /** A listener with more than this unsent is too slow to follow and is dropped. */
  maxBufferedBytes?: number;
  warn?: (message: string) => void;
}

interface LoadedTrack {
  title: string;
  data: Buffer;
  frames: FrameIndex;
  /** Position in the track list, to find the one after it. */
  position: number;
}

interface SentFrame {
  audio: Buffer;
  ms: number;
  title: string;
}

/** Behind the clock by more than this (a stalled load, a blocked event loop): skip, don't flood. */
const MAX_LAG_MS = 1000;

/**
 * The one live broadcast: the radio tracks looped on a single timeline that every listener
 * joins at the current moment. Each frame goes out when the clock reaches the sum of the
 * durations of the frames before it, so the stream runs at exactly the files' own rate
 * whatever the timer's jitter. A listener joining gets the last couple of seconds at once
 * (starting on a frame boundary), then the broadcast in real time.
 *
 * The broadcast runs only while someone listens; with nobody listening it holds its place and
 * uses no timer at all.
 */
export class Broadcast {
  private readonly now: () => number;
  private readonly burstMs: number;
  private readonly tickMs: number;
  private readonly maxBufferedBytes: number;
  private readonly warn: (message: string) => void;

  private readonly listeners = new Set<Listener>();
  private readonly titleWatchers = new Set<(title: string) => void>();
  /** The last burstMs of audio sent, for the next listener to join. */
  private recent: SentFrame[] = [];
  private recentMs = 0;

  private current: LoadedTrack | null = null;
  private frame = 0;
  private next: LoadedTrack | null | 'loading' = null;
  private nextPosition = 0;
  private startedAt = 0;
  private sentMs = 0;
  private timer: NodeJS.Timeout | null = null;
  private starting: Promise<void> | null = null;
  private closed = false;
  private titleTimers = new Set<NodeJS.Timeout>();
  /** The title listeners are hearing now, as last told to the title watchers. */
  private heard: string | null = null;

  constructor(
    private readonly tracks: () => TrackSource[],
    options: BroadcastOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.burstMs = options.burstMs ?? 2000;
    this.tickMs = options.tickMs ?? 50;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 512 * 1024;
    this.warn = options.warn ?? (() => {});
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The title on air (or, while nobody listens, the one that will be). */
  currentTitle(): string {
    if (this.heard !== null) return this.heard;
    if (this.current) return this.current.title;
    const list = this.tracks();
    return list.length ? list[this.nextPosition % list.length].title : '';
  }

  /** Calls `watch` with each new title as listeners come to hear it; returns the unsubscribe. */
  onTitle(watch: (title: string) => void): () => void {
    this.titleWatchers.add(watch);
    return () => this.titleWatchers.delete(watch);
  }

  add(listener: Listener): void {
    if (this.closed) {
      listener.drop('closing');
      return;
    }
    this.listeners.add(listener);
    if (this.timer) {
      for (const group of groupByTitle(this.recent))
        this.deliver(listener, group.audio, group.title);
    } else {
      void this.start();
    }
  }

  remove(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.pause();
  }

  close(): void {
    this.closed = true;
    this.pause();
    for (const timer of this.titleTimers) clearTimeout(timer);
    this.titleTimers.clear();
    for (const listener of [...this.listeners]) this.dropListener(listener, 'closing');
  }

  private start(): Promise<void> {
    this.starting ??= (async () => {
      try {
        if (!this.current) {
          const first = await this.load(this.nextPosition);
          if (!first) return this.offAir();
          this.begin(first);
        }
        if (this.listeners.size === 0 || this.closed || this.timer) return;
        // The timeline resumes where it stood, a burst behind the clock: the first tick sends
        // that much at once, which is the first listener's burst.
        this.recent = [];
        this.recentMs = 0;
        this.sentMs = 0;
        this.startedAt = this.now() - this.burstMs;
        this.timer = setInterval(() => this.tick(), this.tickMs);
        this.tick();
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  private pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private offAir(): void {
    this.warn('The radio has no playable tracks');
    this.pause();
    // The next listener tries the track list afresh (an import may have mended it).
    this.current = null;
    this.next = null;
    for (const listener of [...this.listeners]) this.dropListener(listener, 'off-air');
  }

  private tick(): void {
    let due = this.now() - this.startedAt;
    if (due - this.sentMs > this.burstMs + MAX_LAG_MS) {
      // Listeners already heard a gap; going on from now beats a flood of stale audio.
      this.startedAt += due - this.sentMs;
      due = this.sentMs;
    }
    const batch: SentFrame[] = [];
    while (this.sentMs < due) {
      const frame = this.nextFrame();
      if (!frame) break;
      batch.push(frame);
      this.sentMs += frame.ms;
    }
    if (batch.length === 0) return;
    this.remember(batch);
    for (const group of groupByTitle(batch))
      for (const listener of [...this.listeners]) this.deliver(listener, group.audio, group.title);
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
    const i = this.frame++;
    const start = track.frames.offsets[i];
    return {
      audio: track.data.subarray(start, start + track.frames.sizes[i]),
      ms: track.frames.durations[i],
      title: track.title,
    };
  }

  /** Puts a track on air and starts reading the one after it. */
  private begin(track: LoadedTrack): void {
    this.current = track;
    this.frame = 0;
    this.next = 'loading';
    void this.load(track.position + 1).then((loaded) => {
      if (this.current === track) this.next = loaded;
    });
    this.announce(track.title);
  }

  /**
   * Tells the title watchers once listeners hear the track: they play about a burst behind
   * what was last sent.
   */
  private announce(title: string): void {
    const tell = () => {
      if (title === this.heard) return;
      this.heard = title;
      for (const watch of this.titleWatchers) watch(title);
    };
    if (!this.timer) return tell();
    const timer = setTimeout(() => {
      this.titleTimers.delete(timer);
      tell();
    }, this.burstMs);
    this.titleTimers.add(timer);
  }

  private remember(batch: SentFrame[]): void {
    for (const frame of batch) {
      this.recent.push(frame);
      this.recentMs += frame.ms;
    }
    let drop = 0;
    while (drop < this.recent.length && this.recentMs - this.recent[drop].ms >= this.burstMs) {
      this.recentMs -= this.recent[drop].ms;
      drop++;
    }
    if (drop) this.recent = this.recent.slice(drop);
  }

  private deliver(listener: Listener, audio: Buffer, title: string): void {
    if (!this.listeners.has(listener)) return;
    if (listener.buffered() > this.maxBufferedBytes) {
      this.dropListener(listener, 'slow');
      return;
    }
    listener.send(audio, title);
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
    for (let attempt = 0; attempt < list.length; attempt++) {
      const at = (position + attempt) % list.length;
      const source = list[at];
      try {
        const data = await fs.readFile(source.file);
        const frames = indexFrames(data);
        if (frames.offsets.length > 0) {
          this.nextPosition = at;
          return { title: source.title, data, frames, position: at };
        }
        this.warn(`Radio track ${source.file} holds no MP3 frames; skipped`);
      } catch (e) {
        this.warn(`Radio track ${source.file} cannot be read (${(e as Error).message}); skipped`);
      }
    }
    return null;
  }
}

/** Consecutive frames of one title joined into one buffer each. */
function groupByTitle(frames: SentFrame[]): { audio: Buffer; title: string }[] {
  const groups: { audio: Buffer; title: string }[] = [];
  let start = 0;
  for (let i = 1; i <= frames.length; i++) {
    if (i === frames.length || frames[i].title !== frames[start].title) {
      const slice = frames.slice(start, i);
      groups.push({
        audio: slice.length === 1 ? slice[0].audio : Buffer.concat(slice.map((f) => f.audio)),
        title: frames[start].title,
      });
      start = i;
    }
  }
  return groups;
}
