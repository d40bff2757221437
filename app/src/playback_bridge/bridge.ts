/*
 * Routes the engine's playback requests through the media session, so that the app and the
 * session's controls drive one and the same handler over the native player. Setup keeps the
 * current platform, puts the bridge in its place and starts the session with a switchable handler.
 * The engine's init then creates the one player, which installs its own audio handler in that
 * switch. State flows back the other way: changes on the session's streams are merged into
 * playback events for the engine. The module-level platform and session handler are shared by all
 * of this, so setup has to finish before a player is made.
 */
import {
  BaseAudioHandler,
  SessionHandlerSwitch,
  type SessionRepeatMode,
} from '../platform/media_session/handler';
import { mediaSessionService, type AudioServiceConfig } from '../platform/media_session/service';
import { playerPlatform, setPlayerPlatform } from '../platform/player_engine/platform';
import { Broadcast } from '../platform/player_engine/streams';
import {
  PlatformException,
  type EditQueueRequest,
  type InitRequest,
  type LoadRequest,
  type LoopMode,
  type PlatformPlayer,
  type PlaybackEventMessage,
  type PlayerDataMessage,
  type PlayerPlatform,
  type ProcessingState,
  type SeekRequest,
  type ShuffleMode,
} from '../platform/player_engine/types';
import { _PlayerAudioHandler, SEEK_INTERVAL_MS } from './audio_handler';

/** How the media session and its notification are set up. */
export const AUDIO_SERVICE_CONFIG: AudioServiceConfig = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.tolbrin.bg_demo.channel.audio',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationIcon: 'drawable/not_icon_white',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardInterval: SEEK_INTERVAL_MS,
  rewindInterval: SEEK_INTERVAL_MS,
  preloadArtwork: false,
});

/** The platform the bridge replaced (the native player), and the session's handler. */
export let _platform: PlayerPlatform | null = null;
/**
 * Null until the session has started. The switch stays the same from one player to the next; what
 * changes is the handler inside it.
 */
export let _audioHandler: SessionHandlerSwitch | null = null;

/**
 * Turns use before setup into a clear error instead of a null access somewhere later.
 */
function audioHandler(): SessionHandlerSwitch {
  if (!_audioHandler) throw new Error('the playback bridge is not set up');
  return _audioHandler;
}

/**
 * Being a full record, it fails to compile when LoopMode gains a value without an entry here.
 */
const REPEAT: Record<LoopMode, SessionRepeatMode> = { off: 'none', one: 'one', all: 'all' };

/** The one player the bridge hands the engine: its requests go to the session handler. */
export class _BridgePlayer implements PlatformPlayer {
  readonly id: string;
  readonly playbackEventMessageStream = new Broadcast<PlaybackEventMessage>();
  readonly playerDataMessageStream = new Broadcast<PlayerDataMessage>();
  readonly _playerAudioHandler: _PlayerAudioHandler;
  /**
   * Null equals neither true nor false, so the first event sends player data whatever the state
   * is.
   */
  private lastPlaying: boolean | null = null;
  /**
   * Kept between events, because an event set off by some other change carries the last value as
   * well.
   */
  private icyMetadata: unknown = null;
  private androidAudioSessionId: number | null = null;
  private subscriptions: (() => void)[];

  /**
   * Reads both the session handler and the wrapped platform, so it throws if the session has not
   * started. The new handler goes into the switch before the listeners are added, and those listen
   * on the switch, not on the handler.
   */
  constructor(readonly request: InitRequest) {
    this.id = request.id;
    const session = audioHandler();
    this._playerAudioHandler = new _PlayerAudioHandler(request, _platform!);
    session.inner = this._playerAudioHandler;
    this.subscriptions = [
      session.playbackState.listen(() => this.broadcastPlaybackEvent()),
      session.customEvent.listen((event) => {
        if (event.type === 'icyMetadata') {
          this.icyMetadata = event.value;
          this.broadcastPlaybackEvent();
        } else if (event.type === 'androidAudioSessionId') {
          this.androidAudioSessionId = event.value as number | null;
          this.broadcastPlaybackEvent();
        }
      }),
      session.mediaItem.listen((item) => {
        // A new item can bring a new duration, which the event takes from the handler's current
        // item and not from the playback state.
        if (item) this.broadcastPlaybackEvent();
      }),
    ];
  }

  /**
   * Joins the session's playback state, the current item's duration and the values kept from
   * custom events into one event. Nothing is sent after release or before there is a state.
   */
  broadcastPlaybackEvent(): void {
    if (this.playbackEventMessageStream.closed) return;
    const state = audioHandler().playbackState.nvalue;
    if (!state) return;
    const processingState: ProcessingState =
      state.processingState === 'error' ? 'idle' : state.processingState;
    const now = Date.now();
    // The position is brought up to now, so it goes out with now as its time.
    const moving = state.playing && state.processingState === 'ready';
    // For example, 12 000 ms at speed 1.5, sent 333 ms after the update, gives 12 499.5 and goes
    // out as 12 499. When not both playing and ready, the stored position stands.
    const updatePosition = moving
      ? Math.trunc(state.updatePosition + (now - state.updateTime) * state.speed)
      : state.updatePosition;
    this.playbackEventMessageStream.add({
      processingState,
      updateTime: moving ? now : state.updateTime,
      updatePosition,
      bufferedPosition: state.bufferedPosition,
      duration: this._playerAudioHandler.currentMediaItem?.duration ?? null,
      icyMetadata: this.icyMetadata,
      currentIndex: state.queueIndex,
      androidAudioSessionId: this.androidAudioSessionId,
    });
    // Comes after the playback event, so a listener to both streams hears of the new state before
    // the changed playing flag.
    if (state.playing !== this.lastPlaying) {
      this.lastPlaying = state.playing;
      this.playerDataMessageStream.add({ playing: state.playing });
    }
  }

  /**
   * Goes straight to this player's handler, as do seeks and queue edits, while play, pause, repeat
   * and shuffle pass through the session switch.
   */
  load(request: LoadRequest): Promise<{ duration: number | null }> {
    return this._playerAudioHandler.customLoad(request);
  }

  play(): Promise<void> {
    return audioHandler().play();
  }

  pause(): Promise<void> {
    return audioHandler().pause();
  }

  seek(request: SeekRequest): Promise<void> {
    return this._playerAudioHandler.customPlayerSeek(request);
  }

  editQueue(request: EditQueueRequest): Promise<void> {
    return this._playerAudioHandler.customEditQueue(request);
  }

  setLoopMode(request: { loopMode: LoopMode }): Promise<void> {
    return audioHandler().setRepeatMode(REPEAT[request.loopMode]);
  }

  setShuffleMode(request: { shuffleMode: ShuffleMode }): Promise<void> {
    // Whatever shuffle mode is not none counts as all for the session.
    return audioHandler().setShuffleMode(request.shuffleMode === 'none' ? 'none' : 'all');
  }

  setSpeed(request: { speed: number }): Promise<void> {
    return this._playerAudioHandler.setSpeed(request.speed);
  }

  setVolume(request: { volume: number }): Promise<void> {
    return this._playerAudioHandler.customSetVolume(request);
  }

  setPitch(request: { pitch: number }): Promise<void> {
    return this._playerAudioHandler.customSetPitch(request);
  }

  setSkipSilence(request: { enabled: boolean }): Promise<void> {
    return this._playerAudioHandler.customSetSkipSilence(request);
  }

  setAndroidAudioAttributes(request: Record<string, unknown>): Promise<void> {
    return this._playerAudioHandler.customSetAndroidAudioAttributes(request);
  }

  /**
   * The streams close and the listeners go before the stop, so state changes caused by it do not
   * reach the engine as events of this player.
   */
  async release(): Promise<void> {
    this.playbackEventMessageStream.close();
    this.playerDataMessageStream.close();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    await audioHandler().stop();
  }
}

/** The player platform the engine sees once the bridge is set up. */
export class _BridgePlatform implements PlayerPlatform {
  private player: _BridgePlayer | null = null;

  static async setup(): Promise<void> {
    // Has to be read before the next line replaces it; otherwise the bridge would take itself for
    // the native player.
    _platform = playerPlatform();
    setPlayerPlatform(new _BridgePlatform());
    // The switch starts out with a plain base handler, because the session needs one before a
    // player exists.
    _audioHandler = await mediaSessionService().start(
      () => new SessionHandlerSwitch(new BaseAudioHandler()),
      AUDIO_SERVICE_CONFIG,
    );
  }

  /** The held player, if any. */
  get heldPlayer(): _BridgePlayer | null {
    return this.player;
  }

  /**
   * No await lies between the check and the assignment, so of two overlapping calls only the first
   * gets a player.
   */
  async init(request: InitRequest): Promise<PlatformPlayer> {
    if (this.player)
      throw new PlatformException(
        'error',
        'The background playback bridge supports only a single player instance',
      );
    this.player = new _BridgePlayer(request);
    return this.player;
  }

  /**
   * The field is cleared before the wait, so a new init is accepted at once. The release calls
   * stop synchronously, while the old handler is still the inner one. The id is not compared, as
   * at most one player is held, and without a player nothing happens.
   */
  async disposePlayer(_request?: { id: string }): Promise<void> {
    const player = this.player;
    this.player = null;
    if (player) await player.release();
  }

  async disposeAllPlayers(_request?: Record<string, never>): Promise<void> {
    await this.disposePlayer();
  }
}

/**
 * Held while setup runs and after it succeeds, so overlapping and later calls share a single
 * setup.
 */
let started: Promise<void> | null = null;

/** Puts the bridge between the engine and the native player; once per run. */
export class PlaybackBridge {
  static init(): Promise<void> {
    // The platform layers are created on first use, so nothing else needs readying first.
    started ??= _BridgePlatform.setup().catch((error) => {
      started = null;
      throw error;
    });
    return started;
  }
}
