/*
 * Mirrors a handler's current item and playback state into the browser's media session, and turns
 * the browser's media actions back into handler calls. `start` builds the handler and subscribes
 * to its two streams; each item refreshes metadata and position, each state refreshes the playback
 * state, the installed actions and the position. The last item and state are kept because the
 * position needs both. `mediaSessionService` picks the browser version where the API exists and
 * otherwise one that shows nothing.
 */
import type { MediaItem } from '../player_engine/types';
import type { BaseAudioHandler, MediaAction, PlaybackState } from './handler';

/** How the session and its notification behave. Intervals are in milliseconds. */
export interface AudioServiceConfig {
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
}

/** Shows a handler's state on the lock screen and notification and calls its controls. */
export interface MediaSessionService {
  /**
   * Resolves with the very handler that `builder` made, so the caller keeps its concrete type.
   */
  start<H extends BaseAudioHandler>(builder: () => H, config: AudioServiceConfig): Promise<H>;
}

/** Where the session is missing (and in unit tests): builds the handler and shows nothing. */
export class NoopMediaSessionService implements MediaSessionService {
  async start<H extends BaseAudioHandler>(
    builder: () => H,
    _config?: AudioServiceConfig,
  ): Promise<H> {
    return builder();
  }
}

type WebAction = MediaSessionAction;

/** The web actions each handler action stands for. */
const WEB_ACTIONS: Record<MediaAction, readonly WebAction[]> = {
  skipToPrevious: ['previoustrack'],
  // Play and pause are one toggle on lock screens: offering either keeps both answered.
  play: ['play', 'pause'],
  pause: ['play', 'pause'],
  stop: ['stop'],
  skipToNext: ['nexttrack'],
  seek: ['seekto'],
  seekForward: ['seekforward'],
  seekBackward: ['seekbackward'],
  fastForward: ['seekforward'],
  rewind: ['seekbackward'],
};

/**
 * The full list is walked at each state so that actions no longer wanted are removed too. A web
 * action used in WEB_ACTIONS but absent here would not be installed.
 */
const ALL_WEB_ACTIONS: readonly WebAction[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

/** The part of `navigator.mediaSession` the service uses. */
export interface WebMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: WebAction, handler: MediaSessionActionHandler | null): void;
  /**
   * Optional because some browsers have a media session without position support; `showPosition`
   * then does nothing.
   */
  setPositionState?(state?: MediaPositionState): void;
}

export class BrowserMediaSessionService implements MediaSessionService {
  /**
   * The actions the session currently holds a handler for, so that a new state touches only the
   * differences.
   */
  private installed = new Set<WebAction>();
  private item: MediaItem | null = null;
  private state: PlaybackState | null = null;

  constructor(
    private readonly session: WebMediaSession,
    private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) =>
      new MediaMetadata(init),
  ) {}

  async start<H extends BaseAudioHandler>(
    builder: () => H,
    _config?: AudioServiceConfig,
  ): Promise<H> {
    const handler = builder();
    // The position is refreshed here as well, since a new item brings another duration even when
    // no new state follows.
    handler.mediaItem.listen((item) => {
      this.item = item;
      this.showMetadata();
      this.showPosition();
    });
    handler.playbackState.listen((state) => {
      this.state = state;
      this.showState(handler, state);
    });
    return handler;
  }

  private showMetadata(): void {
    const item = this.item;
    if (!item) {
      this.session.metadata = null;
      return;
    }
    this.session.metadata = this.makeMetadata({
      title: item.title,
      album: item.album ?? '',
      artwork: item.artUri ? [{ src: item.artUri }] : [],
    });
  }

  private showState(handler: BaseAudioHandler, state: PlaybackState): void {
    // Idle wins over `playing`: a handler with nothing loaded shows no playback at all.
    this.session.playbackState =
      state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    // A set, because actions overlap: `play` and `pause` as separate controls both ask for the
    // same two web actions.
    const wanted = new Set<WebAction>();
    for (const control of state.controls)
      for (const action of WEB_ACTIONS[control.action]) wanted.add(action);
    for (const action of state.systemActions)
      for (const web of WEB_ACTIONS[action]) wanted.add(web);
    for (const action of ALL_WEB_ACTIONS) {
      const want = wanted.has(action);
      // States can arrive often; an action whose presence has not changed keeps the handler it
      // already has.
      if (want === this.installed.has(action)) continue;
      try {
        this.session.setActionHandler(action, want ? this.actionFor(handler, action) : null);
        // Recorded only after the session accepted the call. An action that throws stays out of
        // the set, is tried again at the next state, and does not stop the actions after it.
        if (want) this.installed.add(action);
        else this.installed.delete(action);
      } catch {
        // This browser does not know the action.
      }
    }
    this.showPosition();
  }

  private actionFor(handler: BaseAudioHandler, action: WebAction): MediaSessionActionHandler {
    // The browser ignores what an action handler returns, so a rejected promise is caught and
    // logged here instead of surfacing as an unhandled rejection.
    const run = (work: () => Promise<void>) => {
      work().catch((error) => console.warn(`media session ${action} failed`, error));
    };
    switch (action) {
      case 'play':
        return () => run(() => handler.play());
      case 'pause':
        return () => run(() => handler.pause());
      case 'stop':
        return () => run(() => handler.stop());
      case 'previoustrack':
        return () => run(() => handler.skipToPrevious());
      case 'nexttrack':
        return () => run(() => handler.skipToNext());
      case 'seekto':
        // `seekTime` is in seconds and the handler wants whole milliseconds: 12.5 gives 12500. A
        // missing time seeks to the start.
        return (details) => run(() => handler.seek(Math.round((details.seekTime ?? 0) * 1000)));
      case 'seekforward':
        return () => run(() => handler.fastForward());
      case 'seekbackward':
        return () => run(() => handler.rewind());
      default:
        return () => {};
    }
  }

  /**
   * Runs after either stream delivers, and waits for the first state, since an item alone says
   * nothing about where playback stands.
   */
  private showPosition(): void {
    const state = this.state;
    if (!state || !this.session.setPositionState) return;
    try {
      // No duration (the radio): a live stream has no position to show. The state is cleared
      // rather than given an endless duration, which some engines refuse as non-finite.
      if (state.processingState === 'idle' || !this.item || this.item.duration == null) {
        this.session.setPositionState();
        return;
      }
      const duration = this.item.duration / 1000;
      // The session throws on a negative position or one past the end, so it is clamped: 185000 ms
      // in a 180000 ms song is shown as 180 of 180 seconds.
      const position = Math.min(Math.max(0, state.updatePosition / 1000), duration);
      // A playback rate of zero is refused by the browser, so a speed of 0 is sent as 1.
      this.session.setPositionState({ duration, position, playbackRate: state.speed || 1 });
    } catch (error) {
      console.warn('media session position refused', error);
    }
  }
}

let current: MediaSessionService | null = null;

export function mediaSessionService(): MediaSessionService {
  if (!current) {
    // `navigator` is tested first so that this also runs outside a browser, and the constructor is
    // tested because the default `makeMetadata` needs it.
    const available =
      typeof navigator !== 'undefined' &&
      'mediaSession' in navigator &&
      typeof MediaMetadata !== 'undefined';
    current = available
      ? new BrowserMediaSessionService(navigator.mediaSession)
      : new NoopMediaSessionService();
  }
  return current;
}

/**
 * Replaces the shared service for later callers; null makes the next `mediaSessionService` call
 * choose one afresh. A service already started keeps its subscriptions.
 */
export function setMediaSessionService(service: MediaSessionService | null): void {
  current = service;
}
