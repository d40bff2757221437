/*
 * Holds the vocabulary of the media session and the handler objects that speak it. A handler
 * publishes playback state, queue, current item and custom events on streams, and takes controls
 * as async methods that do nothing in the base class. SessionHandlerSwitch is itself such a
 * handler: controls travel inward to the current inner handler, and what that one publishes
 * travels outward through the switch's own streams. A listener can therefore stay on the switch
 * while the inner handler is swapped.
 */
import { Broadcast, ValueStream } from '../player_engine/streams';
import type { MediaItem } from '../player_engine/types';

export type SessionProcessingState =
  'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type SessionRepeatMode = 'none' | 'one' | 'all' | 'group';
export type SessionShuffleMode = 'none' | 'all' | 'group';
export type MediaAction =
  | 'skipToPrevious'
  | 'play'
  | 'pause'
  | 'stop'
  | 'skipToNext'
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'fastForward'
  | 'rewind';

/** A button of the notification: its icon, label and what it does. */
export interface MediaControl {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

/**
 * The satisfies check holds every entry to MediaControl's shape, while `as const` keeps the
 * literals: `MediaControls.play.action` has the type 'play', not the whole MediaAction union.
 */
export const MediaControls = {
  skipToPrevious: {
    androidIcon: 'drawable/skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  pause: { androidIcon: 'drawable/pause', label: 'Pause', action: 'pause' },
  play: { androidIcon: 'drawable/play_arrow', label: 'Play', action: 'play' },
  stop: { androidIcon: 'drawable/stop', label: 'Stop', action: 'stop' },
  skipToNext: { androidIcon: 'drawable/skip_next', label: 'Next', action: 'skipToNext' },
} as const satisfies Record<string, MediaControl>;

/** What the session shows about playback. Times are in milliseconds. */
export interface PlaybackState {
  readonly processingState: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly updateTime: number;
  readonly queueIndex: number | null;
  readonly repeatMode: SessionRepeatMode;
  readonly shuffleMode: SessionShuffleMode;
}

/** A playback state with the service's defaults for every field not given. */
export function playbackState(fields: Partial<PlaybackState> = {}): PlaybackState {
  // Given fields are spread last, so they win over the defaults; one passed explicitly as
  // undefined wipes its default too. The defaults are built afresh on each call, which makes
  // updateTime the moment of the call. The freeze is shallow: the array and the set inside are not
  // frozen.
  return Object.freeze({
    processingState: 'idle',
    playing: false,
    controls: [],
    androidCompactActionIndices: null,
    systemActions: new Set<MediaAction>(),
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    updateTime: Date.now(),
    queueIndex: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    ...fields,
  });
}

export interface SessionCustomEvent {
  readonly type: string;
  readonly value: unknown;
}

/** A handler of the media session: what it publishes, and the controls the session calls. */
export class BaseAudioHandler {
  readonly playbackState = new ValueStream<PlaybackState>(playbackState());
  readonly queue = new ValueStream<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);
  readonly customEvent = new Broadcast<SessionCustomEvent>();

  /**
   * The empty bodies let a subclass override just the controls it supports; the others still
   * resolve, without effect.
   */
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async setRepeatMode(_mode: SessionRepeatMode): Promise<void> {}
  async setShuffleMode(_mode: SessionShuffleMode): Promise<void> {}
  async setSpeed(_speed: number): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async seekForward(_begin: boolean): Promise<void> {}
  async seekBackward(_begin: boolean): Promise<void> {}
}

/** Passes every control to a replaceable inner handler and republishes what it publishes. */
export class SessionHandlerSwitch extends BaseAudioHandler {
  private current: BaseAudioHandler;
  /**
   * Stops the listening to the current inner handler. subscribe() overwrites the list, so these
   * must have been called before it runs again.
   */
  private subscriptions: (() => void)[] = [];

  constructor(inner: BaseAudioHandler = new BaseAudioHandler()) {
    super();
    this.current = inner;
    this.subscribe(inner);
  }

  get inner(): BaseAudioHandler {
    return this.current;
  }

  set inner(handler: BaseAudioHandler) {
    // The old handler is cut off first: otherwise it would go on publishing through the switch,
    // and its unsubscribe functions would be lost in subscribe().
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.current = handler;
    this.subscribe(handler);
  }

  private subscribe(handler: BaseAudioHandler): void {
    this.subscriptions = [
      handler.playbackState.listen((s) => this.playbackState.add(s)),
      handler.queue.listen((q) => this.queue.add(q)),
      handler.mediaItem.listen((m) => this.mediaItem.add(m)),
      handler.customEvent.listen((e) => this.customEvent.add(e)),
    ];
    // The new handler's present values are passed on at once, so the switch does not keep showing
    // the previous handler's until something changes. Custom events are momentary, so none is
    // carried over.
    const state = handler.playbackState.nvalue;
    if (state) this.playbackState.add(state);
    const queue = handler.queue.nvalue;
    if (queue) this.queue.add(queue);
    const item = handler.mediaItem.nvalue;
    // Null is a real value here, meaning no item. A plain truthiness test would leave the previous
    // handler's item on show.
    if (item !== undefined) this.mediaItem.add(item);
  }

  /**
   * Each control reads `current` when it is called, so a caller that kept the switch reaches the
   * handler set last.
   */
  override play() {
    return this.current.play();
  }
  override pause() {
    return this.current.pause();
  }
  override stop() {
    return this.current.stop();
  }
  override seek(position: number) {
    return this.current.seek(position);
  }
  override skipToNext() {
    return this.current.skipToNext();
  }
  override skipToPrevious() {
    return this.current.skipToPrevious();
  }
  override skipToQueueItem(index: number) {
    return this.current.skipToQueueItem(index);
  }
  override setRepeatMode(mode: SessionRepeatMode) {
    return this.current.setRepeatMode(mode);
  }
  override setShuffleMode(mode: SessionShuffleMode) {
    return this.current.setShuffleMode(mode);
  }
  override setSpeed(speed: number) {
    return this.current.setSpeed(speed);
  }
  override fastForward() {
    return this.current.fastForward();
  }
  override rewind() {
    return this.current.rewind();
  }
  override seekForward(begin: boolean) {
    return this.current.seekForward(begin);
  }
  override seekBackward(begin: boolean) {
    return this.current.seekBackward(begin);
  }
}
