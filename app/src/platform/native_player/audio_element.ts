export type RemoteState = 'disconnected' | 'connecting' | 'connected';

/** The part of the browser's `RemotePlayback` (an element's `remote`) that the app uses. */
export interface RemotePlaybackLike {
  readonly state: RemoteState;
  prompt(): Promise<void>;
  watchAvailability(callback: (available: boolean) => void): Promise<number>;
  cancelWatchAvailability(id?: number): Promise<void>;
  addEventListener(type: 'connecting' | 'connect' | 'disconnect', listener: () => void): void;
  removeEventListener(type: 'connecting' | 'connect' | 'disconnect', listener: () => void): void;
}

/** The part of HTMLAudioElement the native player uses; times are in seconds, as the element has them. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  playbackRate: number;
  volume: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: string, listener: () => void): void;
  /** Playing on another device, where the browser offers it. */
  readonly remote?: RemotePlaybackLike;
}

/**
 * The in-memory twin of the audio element: nothing is decoded; a test moves it along with
 * `finishLoading`, `advance`, `end` and `fail`, and reads what the player did from its fields.
 */
export class FakeAudioElement implements AudioElementLike {
  src = '';
  /** How often the player set the position (a seek). */
  seeks = 0;
  private time = 0;
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  playbackRate = 1;
  volume = 1;
  preload = '';
  /** Every address the element was given, in order. */
  readonly sources: string[] = [];
  /** When set, play() fails the way a blocked autoplay does. */
  blockPlay = false;
  /** While set, play() is refused as for a source that cannot be opened. */
  unopenable = false;
  private listeners = new Map<string, (() => void)[]>();

  get currentTime(): number {
    return this.time;
  }

  set currentTime(seconds: number) {
    this.seeks++;
    this.time = seconds;
  }

  get buffered() {
    const end = Number.isFinite(this.duration) ? this.duration : 0;
    return { length: 1, start: () => 0, end: () => end };
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /** Setting src starts a load, as the real element does. */
  setSource(src: string): void {
    this.src = src;
  }

  async play(): Promise<void> {
    if (this.unopenable) {
      // What a browser answers for a source it cannot open (the station away).
      const error = new Error('the source could not be opened');
      error.name = 'NotSupportedError';
      throw error;
    }
    if (this.blockPlay) {
      const error = new Error('play() needs a user gesture');
      error.name = 'NotAllowedError';
      throw error;
    }
    if (this.ended) {
      this.time = 0;
      this.ended = false;
    }
    this.paused = false;
    this.fire('play');
    if (this.readyState >= 3) this.fire('playing');
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {
    this.readyState = 0;
    this.time = 0;
    this.duration = NaN;
    this.ended = false;
    this.error = null;
    if (this.src) {
      this.sources.push(this.src);
      this.fire('loadstart');
    }
  }

  removeAttribute(): void {
    this.src = '';
  }

  /** The current source's metadata and first bytes arrived. */
  finishLoading(durationSeconds = 180): void {
    this.duration = durationSeconds;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('durationchange');
    this.fire('canplay');
    if (!this.paused) this.fire('playing');
  }

  advance(seconds: number): void {
    this.time = Math.min(this.time + seconds, this.duration || Infinity);
    this.fire('timeupdate');
  }

  /** Playback reached the end of the current source. */
  end(): void {
    this.time = this.duration;
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  fail(message = 'MEDIA_ERR_SRC_NOT_SUPPORTED'): void {
    this.error = { code: 4, message };
    this.fire('error');
  }
}
