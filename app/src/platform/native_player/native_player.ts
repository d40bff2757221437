import {
  playableNow,
  sequenceOf,
  shuffleIndicesOf,
  type SequenceItem,
} from '../player_engine/description';
import { inverseOf, relativeIndex } from '../player_engine/order';
import { Broadcast } from '../player_engine/streams';
import {
  LOAD_ABORTED,
  MEDIA_ERROR,
  PLAYER_GONE,
  PlatformException,
  indexAfterEdit,
  type EditQueueRequest,
  type LoadRequest,
  type LoopMode,
  type PlatformPlayer,
  type PlaybackEventMessage,
  type PlayerDataMessage,
  type PlayerPlatform,
  type ProcessingState,
  type SeekRequest,
  type ShuffleMode,
} from '../player_engine/types';
import type { ElementAddress } from '../stream_proxy/element_address';
import { streamProxy, type StreamProxy } from '../stream_proxy/proxy';
import { FakeAudioElement, type AudioElementLike, type RemotePlaybackLike } from './audio_element';

/** The native player: players by id over one audio element, whose source is swapped per item. */
export type NativePlayerPlatform = PlayerPlatform;

const ELEMENT_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'durationchange',
  'canplay',
  'playing',
  'waiting',
  'timeupdate',
  'pause',
  'seeked',
  'ended',
  'error',
] as const;

type PendingLoad = {
  generation: number;
  resolve: (duration: number | null) => void;
  reject: (error: unknown) => void;
};

class ElementPlayer implements PlatformPlayer {
  readonly playbackEventMessageStream = new Broadcast<PlaybackEventMessage>();
  readonly playerDataMessageStream = new Broadcast<PlayerDataMessage>();
  private items: SequenceItem[] = [];
  private shuffleOrder: number[] = [];
  private index: number | null = null;
  private state: ProcessingState = 'idle';
  private playing = false;
  private loopMode: LoopMode = 'off';
  private shuffleMode: ShuffleMode = 'none';
  private generation = 0;
  private pending: PendingLoad | null = null;
  private pendingSeekSeconds: number | null = null;
  /** Between a source swap and its metadata the element's own pause and times mean nothing. */
  private switching = false;
  /** A source swap waits for the proxy: the element still holds the previous source. */
  private awaitingSource = false;
  private error: { code: string; message: string } | null = null;
  /** Where the element stood when it last said it was waiting; null when it is not waiting. */
  private waitingAt: number | null = null;
  /** What the element reads now; let go when it reads something else. */
  private address: ElementAddress | null = null;
  disposed = false;

  constructor(
    readonly id: string,
    private readonly element: AudioElementLike,
    private readonly proxy: () => StreamProxy,
  ) {}

  private check(): void {
    if (this.disposed) throw new PlatformException(PLAYER_GONE, `player ${this.id} was disposed`);
  }

  handleElementEvent(type: (typeof ELEMENT_EVENTS)[number]): void {
    const el = this.element;
    switch (type) {
      case 'loadstart':
        if (!el.src) return;
        this.setState('loading');
        return;
      case 'loadedmetadata':
        this.switching = false;
        if (this.pendingSeekSeconds != null) {
          el.currentTime = this.pendingSeekSeconds;
          this.pendingSeekSeconds = null;
        }
        this.settle((p) => p.resolve(this.durationMs()));
        this.emit();
        return;
      case 'durationchange':
        this.emit();
        return;
      case 'canplay':
      case 'playing':
        this.waitingAt = null;
        if (this.state !== 'completed') this.setState('ready');
        return;
      case 'waiting':
        this.waitingAt = el.currentTime;
        this.setState('buffering');
        return;
      case 'timeupdate':
        // Some engines, after a seek, say they wait and then play on without a canplay or playing:
        // a clock that moves while the element plays is sound, whatever events were skipped.
        if (
          this.state === 'buffering' &&
          !this.switching &&
          !el.paused &&
          this.waitingAt !== null &&
          el.currentTime !== this.waitingAt
        ) {
          this.waitingAt = null;
          this.setState('ready');
        }
        return;
      case 'seeked':
        this.emit();
        return;
      case 'pause':
        // The browser paused us (another app took the audio, autoplay refused, a headset left).
        if (!this.switching && !el.ended && this.playing) {
          this.playing = false;
          this.playerDataMessageStream.add({ playing: false });
        }
        this.emit();
        return;
      case 'ended':
        this.onEnded();
        return;
      case 'error': {
        if (!el.src) return;
        this.switching = false;
        const message = el.error?.message || `media error ${el.error?.code ?? ''}`.trim();
        this.error = { code: MEDIA_ERROR, message };
        this.settle((p) => p.reject(new PlatformException(MEDIA_ERROR, message)));
        this.setState('idle');
        return;
      }
    }
  }

  private settle(action: (pending: PendingLoad) => void): void {
    const pending = this.pending;
    if (!pending || pending.generation !== this.generation) return;
    this.pending = null;
    action(pending);
  }

  private durationMs(): number | null {
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : null;
  }

  private positionMs(): number {
    const seconds = this.pendingSeekSeconds ?? (this.switching ? 0 : this.element.currentTime);
    return Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000);
  }

  private bufferedMs(): number {
    if (this.switching) return 0;
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i))
        return Math.round(buffered.end(i) * 1000);
    }
    return this.positionMs();
  }

  private setState(state: ProcessingState): void {
    this.state = state;
    this.emit();
  }

  private emit(): void {
    if (this.disposed) return;
    this.playbackEventMessageStream.add({
      processingState: this.state,
      updateTime: Date.now(),
      updatePosition: this.positionMs(),
      bufferedPosition: this.bufferedMs(),
      duration: this.switching ? null : this.durationMs(),
      icyMetadata: null,
      currentIndex: this.index,
      androidAudioSessionId: null,
      error: this.error,
    });
  }

  private order(): number[] {
    return this.shuffleMode === 'all' ? this.shuffleOrder : this.items.map((_, i) => i);
  }

  private onEnded(): void {
    const order = this.order();
    const playable = playableNow(this.items);
    const next = relativeIndex(this.index, 1, this.loopMode, order, inverseOf(order), playable);
    if (next === -1 || this.index == null) {
      // Nothing comes after: the player stops playing, and says so before it says "completed",
      // so no listener ever sees a completed queue that still plays.
      if (this.playing) {
        this.playing = false;
        this.playerDataMessageStream.add({ playing: false });
      }
      this.setState('completed');
      return;
    }
    if (next === this.index) {
      this.element.currentTime = 0;
      if (this.playing) this.element.play().catch((e) => this.onPlayRefused(e));
      this.emit();
      return;
    }
    // Same element, next source: this is what lets a locked phone go on to the next song.
    this.prepare(next, 0).catch(() => {});
  }

  /** Points the element at item `index`; resolves with its duration once its metadata is in. */
  private async prepare(index: number, positionMs: number): Promise<number | null> {
    const generation = ++this.generation;
    if (this.pending) {
      this.pending.reject(new PlatformException(LOAD_ABORTED, 'replaced by a later load'));
      this.pending = null;
    }
    this.index = index;
    this.error = null;
    this.switching = true;
    this.pendingSeekSeconds = positionMs > 0 ? positionMs / 1000 : null;
    const loaded = new Promise<number | null>((resolve, reject) => {
      this.pending = { generation, resolve, reject };
    });
    loaded.catch(() => {});
    // Taken now: the queue can change while the proxy readies, and the item must not.
    const id = this.items[index].id;
    // Before the element has its source: the source's address is looked up meanwhile.
    this.proxy().prepare(id);
    this.awaitingSource = true;
    let address: ElementAddress;
    try {
      // Never waits for the service worker to take the page over (a first visit's install
      // fetches the whole app first): until it does, the element reads the source itself.
      void this.proxy().ready();
      address = await this.proxy().addressFor(id, { network: this.playsElsewhere() });
    } finally {
      if (generation === this.generation) this.awaitingSource = false;
    }
    if (generation !== this.generation || this.disposed) {
      address.release();
      throw new PlatformException(LOAD_ABORTED, 'replaced by a later load');
    }
    this.holdAddress(address);
    const el = this.element;
    el.src = address.url;
    el.load();
    if (this.playing) el.play().catch((e) => this.onPlayRefused(e));
    // Told only once the element has its source: listeners (and the screens they redraw) must
    // not hold up the request for the first bytes.
    this.setState('loading');
    return loaded;
  }

  /** Whether the element plays on another device now, or is about to. */
  private playsElsewhere(): boolean {
    const state = this.element.remote?.state;
    return state === 'connecting' || state === 'connected';
  }

  /**
   * The element is going to another device: that device fetches the source itself, so an address
   * only this page can answer (the worker's proxy, a stored file's object URL) is swapped for
   * the source's web address, where it has one, at the same moment of the song.
   */
  handleRemoteConnecting(): void {
    const index = this.index;
    if (this.disposed || index === null || index < 0 || index >= this.items.length) return;
    // Back on this device later, the web address plays here just as well: nothing to undo.
    if (!this.playsElsewhere() || this.address?.route === 'direct') return;
    // A live stream is joined where it is now; a song goes on from the same moment.
    const live = this.element.duration === Infinity;
    const at = live ? 0 : Math.round((this.element.currentTime || 0) * 1000);
    this.prepare(index, at).catch(() => {});
  }

  /** Keeps the address the element now reads, letting go of the one it read before. */
  private holdAddress(address: ElementAddress | null): void {
    this.address?.release();
    this.address = address;
  }

  private onPlayRefused(error: unknown): void {
    // A newer source replaced the one play() was for: not a refusal.
    if (error instanceof Error && error.name === 'AbortError') return;
    if (this.disposed || !this.playing) return;
    console.warn('playback refused', error);
    this.playing = false;
    this.playerDataMessageStream.add({ playing: false });
    this.emit();
  }

  async load(request: LoadRequest): Promise<{ duration: number | null }> {
    this.check();
    this.items = sequenceOf(request.audioSourceMessage);
    this.shuffleOrder = shuffleIndicesOf(request.audioSourceMessage);
    if (this.items.length === 0) {
      this.generation++;
      this.index = null;
      this.element.pause();
      this.element.removeAttribute('src');
      this.holdAddress(null);
      this.element.load();
      this.setState('idle');
      return { duration: null };
    }
    const wanted = request.initialIndex ?? 0;
    const index = Math.min(Math.max(0, wanted), this.items.length - 1);
    return { duration: await this.prepare(index, request.initialPosition ?? 0) };
  }

  async play(): Promise<void> {
    this.check();
    this.playing = true;
    this.playerDataMessageStream.add({ playing: true });
    if (this.index == null) return;
    if (this.state === 'completed') this.state = 'ready';
    // The swap in progress starts the new source itself; playing now would resume the old one.
    if (!this.awaitingSource) this.element.play().catch((e) => this.onPlayRefused(e));
    this.emit();
  }

  async pause(): Promise<void> {
    this.check();
    this.playing = false;
    this.playerDataMessageStream.add({ playing: false });
    this.element.pause();
    this.emit();
  }

  async seek(request: SeekRequest): Promise<void> {
    this.check();
    const positionMs = Math.max(0, request.position ?? 0);
    const index = request.index;
    if (index != null && index !== this.index) {
      if (index < 0 || index >= this.items.length) return;
      // The new item's failure shows in the events; a seek does not wait for the item to load.
      this.prepare(index, positionMs).catch(() => {});
      return;
    }
    if (this.index == null) return;
    // A seek to where the element already is would still stall it (and may drop its stream).
    if (this.switching) {
      this.pendingSeekSeconds = positionMs > 0 ? positionMs / 1000 : null;
    } else if (Math.abs(this.element.currentTime * 1000 - positionMs) >= 1) {
      this.element.currentTime = positionMs / 1000;
    }
    if (this.state === 'completed') {
      this.state = 'ready';
      if (this.playing) this.element.play().catch((e) => this.onPlayRefused(e));
    }
    this.emit();
  }

  async editQueue(request: EditQueueRequest): Promise<void> {
    this.check();
    this.items = sequenceOf(request.audioSourceMessage);
    this.shuffleOrder = shuffleIndicesOf(request.audioSourceMessage);
    const { edit } = request;
    const before = this.index;
    if (before == null) return;
    const after = indexAfterEdit(before, edit);
    if (after != null && after >= 0 && after < this.items.length) {
      const currentGone =
        edit.kind === 'remove' && before >= edit.index && before < edit.index + edit.count;
      if (!currentGone) {
        this.index = after;
        this.emit();
        return;
      }
      // The item playing was taken out: the next one takes its place, playing if it played.
      this.prepare(after, 0).catch(() => {});
      return;
    }
    // Nothing is left to play.
    this.generation++;
    this.index = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.holdAddress(null);
    this.element.load();
    this.setState('idle');
  }

  async setLoopMode(request: { loopMode: LoopMode }): Promise<void> {
    this.check();
    this.loopMode = request.loopMode;
  }

  async setShuffleMode(request: { shuffleMode: ShuffleMode }): Promise<void> {
    this.check();
    this.shuffleMode = request.shuffleMode;
  }

  async setSpeed(request: { speed: number }): Promise<void> {
    this.check();
    this.element.playbackRate = request.speed;
  }

  async setVolume(request: { volume: number }): Promise<void> {
    this.check();
    this.element.volume = Math.min(1, Math.max(0, request.volume));
  }

  // Browsers offer no pitch shift, silence skipping or audio attributes: taken and kept as is.
  async setPitch(): Promise<void> {
    this.check();
  }

  async setSkipSilence(): Promise<void> {
    this.check();
  }

  async setAndroidAudioAttributes(): Promise<void> {
    this.check();
  }

  dispose(): void {
    if (this.disposed) return;
    this.generation++;
    if (this.pending) {
      this.pending.reject(new PlatformException(PLAYER_GONE, 'player disposed'));
      this.pending = null;
    }
    this.disposed = true;
    this.holdAddress(null);
    this.playbackEventMessageStream.close();
    this.playerDataMessageStream.close();
  }
}

/** Players over a single audio element; the newest player owns it. */
export class ElementPlayerPlatform implements NativePlayerPlatform {
  private element: AudioElementLike | null = null;
  private players = new Map<string, ElementPlayer>();
  private owner: ElementPlayer | null = null;

  constructor(
    private readonly createElement: () => AudioElementLike,
    private readonly proxy: () => StreamProxy = streamProxy,
  ) {}

  /** The one element (created on first use). */
  get audioElement(): AudioElementLike {
    if (!this.element) {
      const element = this.createElement();
      element.preload = 'auto';
      for (const type of ELEMENT_EVENTS)
        element.addEventListener(type, () => this.owner?.handleElementEvent(type));
      element.remote?.addEventListener('connecting', () => this.owner?.handleRemoteConnecting());
      this.element = element;
    }
    return this.element;
  }

  async init(request: { id: string }): Promise<PlatformPlayer> {
    // An id can come back (an engine that lost its player asks again): the new player wins.
    if (this.players.has(request.id)) await this.disposePlayer(request);
    const player = new ElementPlayer(request.id, this.audioElement, this.proxy);
    this.players.set(request.id, player);
    this.owner = player;
    return player;
  }

  async disposePlayer(request: { id: string }): Promise<void> {
    const player = this.players.get(request.id);
    if (!player) return;
    this.players.delete(request.id);
    player.dispose();
    if (this.owner === player) {
      this.owner = null;
      const el = this.audioElement;
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }

  async disposeAllPlayers(): Promise<void> {
    for (const id of [...this.players.keys()]) await this.disposePlayer({ id });
  }
}

/** The in-memory twin: the same players over a FakeAudioElement. */
export class MemoryNativePlayerPlatform extends ElementPlayerPlatform {
  constructor(proxy?: () => StreamProxy) {
    super(() => new FakeAudioElement(), proxy);
  }

  get fakeElement(): FakeAudioElement {
    return this.audioElement as FakeAudioElement;
  }
}

let current: NativePlayerPlatform | null = null;

export function nativePlayerPlatform(): NativePlayerPlatform {
  current ??= new ElementPlayerPlatform(() => new Audio());
  return current;
}

/** The player element's remote playback, where the browser has the API. */
export function playerElementRemote(): RemotePlaybackLike | undefined {
  const platform = nativePlayerPlatform();
  return platform instanceof ElementPlayerPlatform ? platform.audioElement.remote : undefined;
}

export function setNativePlayerPlatform(platform: NativePlayerPlatform | null): void {
  current = platform;
}
