/*
 * Connects the engine's requests and the media session's buttons to one native player. Calls to
 * the player wait on a single Completer, while events coming back replace _latestEvent, from which
 * the position, the current item and the published state are derived. Next and previous come from
 * index lists that are rebuilt whenever the source or the shuffle mode changes. Play, pause and
 * queue edits are published before the native player answers. Once stop has disposed the player,
 * later calls that need it are rejected.
 */
import {
  BaseAudioHandler,
  MediaControls,
  playbackState,
  type MediaAction,
  type MediaControl,
  type SessionRepeatMode,
  type SessionShuffleMode,
} from '../platform/media_session/handler';
import { playableNow, sequenceOf, shuffleIndicesOf } from '../platform/player_engine/description';
import { relativeIndex } from '../platform/player_engine/order';
import { Completer } from '../platform/player_engine/streams';
import {
  copyMediaItem,
  IDLE_PLAYBACK_EVENT,
  indexAfterEdit,
  PLAYER_GONE,
  PlatformException,
  type AudioSourceMessage,
  type EditQueueRequest,
  type InitRequest,
  type LoadRequest,
  type MediaItem,
  type PlatformPlayer,
  type PlaybackEventMessage,
  type PlayerPlatform,
  type SeekRequest,
} from '../platform/player_engine/types';

/** Fast-forward and rewind step of the notification, in milliseconds. */
export const SEEK_INTERVAL_MS = 10_000;
/** How long track changes must settle before the notification hears of them. */
export const TRACK_DEBOUNCE_MS = 100;

/** The current index and duration of a playback event. */
export class TrackInfo {
  constructor(
    readonly index: number | null,
    readonly duration: number | null,
  ) {}

  /**
   * Null and undefined count as different, so resetting a remembered track to null lets the next
   * one through.
   */
  equals(other: TrackInfo | null | undefined): boolean {
    return other != null && other.index === this.index && other.duration === this.duration;
  }

  toString(): string {
    return `(${this.index}, ${this.duration})`;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Seeks a step every period while running, as a held seek button does. */
export class _Seeker {
  running = false;

  /**
   * The sign of positionInterval gives the direction; stepInterval is the wait between steps. All
   * three numbers are milliseconds.
   */
  constructor(
    private readonly handler: _PlayerAudioHandler,
    readonly positionInterval: number,
    readonly stepInterval: number,
    readonly duration: number,
  ) {}

  /**
   * The promise stays pending until the loop has been stopped, so callers should not await it
   * while the button is held.
   */
  async start(): Promise<void> {
    this.running = true;
    while (this.running) {
      // Each step starts from the position at that moment: at 4000 ms a step of -10000 gives
      // -6000, which is clamped to 0.
      const target = clamp(this.handler.currentPosition + this.positionInterval, 0, this.duration);
      // Not awaited, so a slow or failed seek neither delays nor ends the loop.
      this.handler.seek(target).catch((e) => console.warn('continuous seek failed', e));
      await new Promise((resolve) => setTimeout(resolve, this.stepInterval));
    }
  }

  /**
   * The loop notices the flag after its current wait and then ends without another seek.
   */
  stop(): void {
    this.running = false;
  }
}

/**
 * The media-session handler of a bridge player: drives the native player for the engine and
 * the notification, and publishes the queue, the current item and the playback state.
 */
export class _PlayerAudioHandler extends BaseAudioHandler {
  private readonly _nativePlayer = new Completer<PlatformPlayer>();
  /**
   * Set once `stop` disposed the native player, or its creation failed: requests then fail at
   * once, before they change what the notification shows.
   */
  private nativeGone = false;
  /**
   * The last native event, or a copy of it with the position, index or state adjusted here before
   * the player reports again.
   */
  private _latestEvent: PlaybackEventMessage;
  private _source: AudioSourceMessage | null = null;
  private _playing = false;
  private _speed = 1;
  private _seeker: _Seeker | null = null;
  private _repeatMode: SessionRepeatMode = 'none';
  private _shuffleMode: SessionShuffleMode = 'none';
  private _shuffleIndices: number[] = [];
  private _shuffleIndicesInv: number[] = [];
  private _effectiveIndices: number[] = [];
  private _effectiveIndicesInv: number[] = [];
  /**
   * Repeats are dropped twice: lastTrack filters before the debounce and lastPublishedTrack after
   * it. Going from A to B and back to A within the delay therefore publishes nothing new.
   */
  private lastTrack: TrackInfo | null = null;
  private lastPublishedTrack: TrackInfo | null = null;
  private trackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly request: InitRequest,
    private readonly platform: PlayerPlatform,
  ) {
    super();
    this._latestEvent = { ...IDLE_PLAYBACK_EVENT, updateTime: Date.now() };
    // A constructor cannot await; _init catches a failed creation and passes it to waiting
    // requests through the Completer.
    void this._init(request);
  }

  private async _init(request: InitRequest): Promise<void> {
    let player: PlatformPlayer;
    try {
      player = await this.platform.init(request);
    } catch (error) {
      this.nativeGone = true;
      this._nativePlayer.reject(error);
      return;
    }
    // Requests already waiting resume only after the synchronous lines below, so both listeners
    // are attached before any of them reaches the player.
    this._nativePlayer.resolve(player);
    player.playbackEventMessageStream.listen((event) => {
      // Kept so that the custom events go out only on a change. Metadata is compared by reference,
      // so a new object counts as a change even with equal contents.
      const previous = this._latestEvent;
      this._latestEvent = event;
      this._broadcastState();
      if (event.icyMetadata !== previous.icyMetadata)
        this.customEvent.add({ type: 'icyMetadata', value: event.icyMetadata });
      if (event.androidAudioSessionId !== previous.androidAudioSessionId)
        this.customEvent.add({ type: 'androidAudioSessionId', value: event.androidAudioSessionId });
      this.onTrack(new TrackInfo(event.currentIndex, event.duration));
    });
    // The browser may pause on its own (audio taken by another app, autoplay refused).
    player.playerDataMessageStream.listen(({ playing }) => {
      // A pause requested through this handler has already cleared _playing, so only an
      // unrequested one gets past this line.
      if (playing || !this._playing) return;
      this._updatePosition();
      this._playing = false;
      this._broadcastState();
    });
  }

  /** The native player, or a prompt failure when it was never made or has been disposed. */
  private async native(): Promise<PlatformPlayer> {
    // A creation failure answers with its own error; a stopped player with PLAYER_GONE, which
    // tells the engine to make a new one.
    const player = await this._nativePlayer.promise;
    // Checked even though the promise resolved, because after a stop it still yields the disposed
    // player.
    if (this.nativeGone)
      throw new PlatformException(PLAYER_GONE, 'the player was stopped; load again to play');
    return player;
  }

  private onTrack(track: TrackInfo): void {
    if (track.equals(this.lastTrack)) return;
    this.lastTrack = track;
    // Each different track restarts the delay, so a quick run of skips publishes only the track it
    // ends on.
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.trackTimer = setTimeout(() => {
      this.trackTimer = null;
      this.publishTrack(track);
    }, TRACK_DEBOUNCE_MS);
  }

  private publishTrack(raw: TrackInfo): void {
    // Read when the timer fires, so the item matches the latest event and queue rather than those
    // of the moment the track was reported.
    const item = this.currentMediaItem;
    // A duration the player does not know yet is taken from the item. If the player later reports
    // that same value, it is no change and nothing is published again.
    let track = raw;
    if (item && track.duration == null && item.duration != null)
      track = new TrackInfo(track.index, item.duration);
    if (track.equals(this.lastPublishedTrack)) return;
    this.lastPublishedTrack = track;
    if (!item) return;
    let published = item;
    const index = this._latestEvent.currentIndex;
    const queue = this.currentQueue;
    if (
      track.duration !== item.duration &&
      track.duration != null &&
      index != null &&
      index < queue.length
    ) {
      // If the item says 180000 ms and the player reports 181250, copies of the item and the queue
      // carry 181250. The published queue is frozen, so it cannot be edited in place.
      published = copyMediaItem(item, { duration: track.duration });
      const updated = [...queue];
      updated[index] = published;
      this.queue.add(Object.freeze(updated));
    }
    this.mediaItem.add(published);
  }

  get currentQueue(): readonly MediaItem[] {
    return this.queue.nvalue ?? [];
  }

  /**
   * The index can lie outside the queue for a while: customLoad publishes the new queue while the
   * latest event still holds the old index. Such an index gives null.
   */
  get currentMediaItem(): MediaItem | null {
    const index = this._latestEvent.currentIndex;
    const queue = this.queue.nvalue;
    if (index == null || !queue || index < 0 || index >= queue.length) return null;
    return queue[index];
  }

  /**
   * Between events the position is extrapolated: 20000 ms reported 1500 ms ago at speed 2 gives
   * 23000. While paused or not ready, the reported value stands. The result is not capped at the
   * duration, so relative seeks clamp it themselves.
   */
  get currentPosition(): number {
    const e = this._latestEvent;
    if (this._playing && e.processingState === 'ready')
      return Math.trunc(e.updatePosition + (Date.now() - e.updateTime) * this._speed);
    return e.updatePosition;
  }

  get sequence(): MediaItem[] {
    return sequenceOf(this._source).map((item) => item.tag);
  }

  /** The item `offset` steps away in play order under repeat and shuffle; −1 for none. */
  getRelativeIndex(offset: number): number {
    const loop = this._repeatMode === 'one' ? 'one' : this._repeatMode === 'all' ? 'all' : 'off';
    return relativeIndex(
      this._latestEvent.currentIndex,
      offset,
      loop,
      this._effectiveIndices,
      this._effectiveIndicesInv,
      playableNow(sequenceOf(this._source)),
    );
  }

  get nextIndex(): number {
    return this.getRelativeIndex(1);
  }
  get previousIndex(): number {
    return this.getRelativeIndex(-1);
  }
  get hasNext(): boolean {
    return this.nextIndex !== -1;
  }
  get hasPrevious(): boolean {
    return this.previousIndex !== -1;
  }

  private _updateQueue(): void {
    // The getter builds a new array on each call, so freezing it leaves the source untouched.
    this.queue.add(Object.freeze(this.sequence));
  }

  /**
   * Must run after a change of source or shuffle mode and before a broadcast, whose next and
   * previous buttons depend on these lists. A shuffle order of [2, 0, 1] gives the inverse [1, 2,
   * 0]: item 0 is played second, item 1 third and item 2 first. Without shuffle both effective
   * lists are the identity.
   */
  private _updateShuffleIndices(): void {
    this._shuffleIndices = this._source ? shuffleIndicesOf(this._source) : [];
    const n = sequenceOf(this._source).length;
    const identity = Array.from({ length: n }, (_, i) => i);
    this._effectiveIndices = this._shuffleMode !== 'none' ? this._shuffleIndices : identity;
    this._shuffleIndicesInv = new Array<number>(this._effectiveIndices.length).fill(0);
    this._effectiveIndices.forEach((position, i) => {
      this._shuffleIndicesInv[position] = i;
    });
    this._effectiveIndicesInv = this._shuffleMode !== 'none' ? this._shuffleIndicesInv : identity;
  }

  /**
   * Stores the extrapolated position in the event and restarts its clock. It has to run before
   * _playing changes: 3 s after an event at 5000 ms, at speed 1, it stores 8000, but with the flag
   * already cleared it would store 5000.
   */
  private _updatePosition(): void {
    this._latestEvent = {
      ...this._latestEvent,
      updatePosition: this.currentPosition,
      updateTime: Date.now(),
    };
  }

  private _broadcastState(): void {
    const controls: MediaControl[] = [];
    if (this.hasPrevious) controls.push(MediaControls.skipToPrevious);
    controls.push(this._playing ? MediaControls.pause : MediaControls.play);
    controls.push(MediaControls.stop);
    if (this.hasNext) controls.push(MediaControls.skipToNext);
    // Places within controls, leaving out stop: previous, pause, stop, next gives [0, 1, 3], and
    // without previous it gives [0, 2].
    const compact = controls.flatMap((c, i) => (c.action === 'stop' ? [] : [i]));
    const e = this._latestEvent;
    this.playbackState.add(
      playbackState({
        controls,
        systemActions: new Set<MediaAction>(['seek', 'seekForward', 'seekBackward']),
        androidCompactActionIndices: compact,
        processingState: e.processingState,
        playing: this._playing,
        updatePosition: this.currentPosition,
        bufferedPosition: e.bufferedPosition,
        queueIndex: e.currentIndex,
        speed: this._speed,
      }),
    );
  }

  /**
   * While idle, queue and mode changes are only recorded; the next broadcast includes them.
   */
  private _broadcastStateIfActive(): void {
    if (this._latestEvent.processingState !== 'idle') this._broadcastState();
  }

  // Requests of the engine, through the bridge.

  async customLoad(request: LoadRequest): Promise<{ duration: number | null }> {
    // Source, indices and published queue are replaced before the player loads, so events raised
    // by the load are matched against the new queue.
    this._source = request.audioSourceMessage;
    this._updateShuffleIndices();
    this._updateQueue();
    // A new queue always shows its item, even one that looks like the last one.
    this.lastTrack = null;
    this.lastPublishedTrack = null;
    const player = await this.native();
    return player.load(request);
  }

  /**
   * The queue changed while its item plays on: the notification's queue and its next and
   * previous (the lock screen's buttons) follow at once, before the native player answers.
   */
  async customEditQueue(request: EditQueueRequest): Promise<void> {
    this._source = request.audioSourceMessage;
    this._updateShuffleIndices();
    // The index moves together with the queue; otherwise currentMediaItem would look up the old
    // index in the new queue until the player's next event.
    this._latestEvent = {
      ...this._latestEvent,
      currentIndex: indexAfterEdit(this._latestEvent.currentIndex, request.edit),
    };
    this._updateQueue();
    // Another item may now stand at the current index: it is shown even when it looks the same.
    this.lastTrack = null;
    this.lastPublishedTrack = null;
    this._broadcastStateIfActive();
    await (await this.native()).editQueue(request);
  }

  async customPlayerSeek(request: SeekRequest): Promise<void> {
    await (await this.native()).seek(request);
  }

  async customSetVolume(request: { volume: number }): Promise<void> {
    await (await this.native()).setVolume(request);
  }

  async customSetPitch(request: { pitch: number }): Promise<void> {
    await (await this.native()).setPitch(request);
  }

  async customSetSkipSilence(request: { enabled: boolean }): Promise<void> {
    await (await this.native()).setSkipSilence(request);
  }

  async customSetAndroidAudioAttributes(request: Record<string, unknown>): Promise<void> {
    await (await this.native()).setAndroidAudioAttributes(request);
  }

  // Controls of the engine and the media session.

  override async play(): Promise<void> {
    // With the player gone this rejects before anything is published. While the player is still
    // being created, the call goes on and waits at the last line.
    if (this.nativeGone) await this.native();
    // Restarts the event's clock while still paused, so the time spent paused is not counted as
    // played.
    this._updatePosition();
    this._playing = true;
    // Shown before playback has begun; if the player then reports that it is not playing, the
    // listener in _init takes it back.
    this._broadcastState();
    await (await this.native()).play();
  }

  override async pause(): Promise<void> {
    if (this.nativeGone) await this.native();
    this._updatePosition();
    this._playing = false;
    this._broadcastState();
    await (await this.native()).pause();
  }

  override async stop(): Promise<void> {
    // An earlier stop leaves the state idle, so repeating the call does not dispose again.
    if (this._latestEvent.processingState === 'idle') return;
    // A held seek button would otherwise keep sending seeks to a disposed player, each of them
    // rejected.
    this._seeker?.stop();
    this._updatePosition();
    this._playing = false;
    this._broadcastState();
    this.nativeGone = true;
    // A track still waiting out the debounce would otherwise be published after the stop.
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.platform
      .disposePlayer({ id: this.request.id })
      .catch((e) => console.warn('disposing the native player failed', e));
    this._latestEvent = { ...this._latestEvent, processingState: 'idle' };
  }

  override async seek(position: number): Promise<void> {
    await (await this.native()).seek({ position, index: null });
  }

  override async skipToQueueItem(index: number): Promise<void> {
    const player = await this.native();
    // The skip resolves once the seek is handed over, without waiting for it to finish; a failed
    // seek is only logged.
    player.seek({ position: 0, index }).catch((e) => console.warn('skip failed', e));
  }

  override async skipToNext(): Promise<void> {
    const next = this.getRelativeIndex(1);
    // At the end of the play order there is no next item, and the request ends quietly.
    if (next !== -1) await this.skipToQueueItem(next);
  }

  override async skipToPrevious(): Promise<void> {
    const previous = this.getRelativeIndex(-1);
    if (previous !== -1) await this.skipToQueueItem(previous);
  }

  override async setShuffleMode(mode: SessionShuffleMode): Promise<void> {
    this._shuffleMode = mode;
    // Rebuilt before the broadcast, so the buttons already follow the new order.
    this._updateShuffleIndices();
    this._broadcastStateIfActive();
    // A missing player rejects the call, whereas a mode change that fails on a live player is only
    // logged.
    const player = await this.native();
    player
      .setShuffleMode({ shuffleMode: mode === 'none' ? 'none' : 'all' })
      .catch((e) => console.warn('shuffle failed', e));
  }

  override async setRepeatMode(mode: SessionRepeatMode): Promise<void> {
    this._repeatMode = mode;
    this._broadcastStateIfActive();
    const player = await this.native();
    const loopMode = mode === 'none' ? 'off' : mode === 'one' ? 'one' : 'all';
    player.setLoopMode({ loopMode }).catch((e) => console.warn('repeat failed', e));
  }

  override async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    await (await this.native()).setSpeed({ speed });
  }

  override fastForward(): Promise<void> {
    return this._seekRelative(SEEK_INTERVAL_MS);
  }

  override rewind(): Promise<void> {
    return this._seekRelative(-SEEK_INTERVAL_MS);
  }

  override async seekForward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, 1);
  }

  override async seekBackward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, -1);
  }

  /**
   * Seeks by a step need an upper bound, so an unknown duration throws, which the async callers
   * turn into a rejection. A duration of 0 passes and clamps each target to 0.
   */
  private knownDuration(): number {
    const duration = this.currentMediaItem?.duration;
    if (duration == null) throw new Error('no current item with a known duration to seek in');
    return duration;
  }

  private async _seekRelative(offset: number): Promise<void> {
    const duration = this.knownDuration();
    // At 175000 of 180000 ms, a fast-forward aims at 185000 and is held to 180000.
    const target = clamp(this.currentPosition + offset, 0, duration);
    await (await this.native()).seek({ position: target, index: null });
  }

  private _seekContinuously(begin: boolean, direction: 1 | -1): void {
    // The earlier loop is stopped first, so a repeated begin or a change of direction does not
    // leave two loops seeking.
    this._seeker?.stop();
    this._seeker = null;
    if (!begin) return;
    // One step of 10 s each second. The duration is read once, so the bound stays that of the item
    // current at the start.
    const seeker = new _Seeker(this, SEEK_INTERVAL_MS * direction, 1000, this.knownDuration());
    this._seeker = seeker;
    void seeker.start();
  }
}
