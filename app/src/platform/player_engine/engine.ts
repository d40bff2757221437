import { streamProxy } from '../stream_proxy/proxy';
import { playableNow } from './description';
import { drawShuffleOrder, firstPlayable, inverseOf, relativeIndex } from './order';
import { playerPlatform } from './platform';
import { Broadcast, ValueStream } from './streams';
import {
  IDLE_PLAYBACK_EVENT,
  indexAfterEdit,
  moveIndex,
  LOAD_ABORTED,
  MEDIA_ERROR,
  PLAYER_GONE,
  PlatformException,
  type AudioSourceMessage,
  type ConcatenatingSourceMessage,
  type LoopMode,
  type PlatformPlayer,
  type PlaybackEventMessage,
  type ProcessingState,
  type QueueEdit,
  type StreamingSource,
} from './types';
import { uuidV4 } from './uuid';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface PlayerEngineOptions {
  /** Draws shuffle orders; Math.random unless a test fixes it. */
  readonly random?: () => number;
  /** How often position listeners hear the position while it moves. */
  readonly positionIntervalMs?: number;
}

function itemMessage(source: StreamingSource): AudioSourceMessage {
  return {
    type: 'item',
    id: source.id,
    tag: source.tag,
    needsNetwork: source.needsNetwork ?? false,
  };
}

function isPermutation(order: readonly number[], n: number): boolean {
  if (order.length !== n) return false;
  const seen = new Set<number>();
  for (const i of order) {
    if (!Number.isInteger(i) || i < 0 || i >= n || seen.has(i)) return false;
    seen.add(i);
  }
  return true;
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof PlatformException && error.code === code;
}

/** Position notifications: a timer runs only while someone listens. */
class PositionStream extends Broadcast<number> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private last: number | null = null;

  constructor(
    private readonly read: () => number,
    private readonly intervalMs: number,
  ) {
    super();
  }

  override listen(listener: (value: number) => void): () => void {
    const unsubscribe = super.listen(listener);
    this.count++;
    this.timer ??= setInterval(() => this.tick(), this.intervalMs);
    listener(this.read());
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      if (--this.count === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  tick(force = false): void {
    const position = this.read();
    if (!force && position === this.last) return;
    this.last = position;
    this.add(position);
  }

  override close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    super.close();
  }
}

/**
 * Plays a queue of streaming sources through the installed player platform. Positions and
 * durations are in milliseconds; indices are queue positions (not play order).
 */
export class PlayerEngine {
  readonly id = uuidV4();
  readonly onPlayerState = new ValueStream<PlayerState>({
    playing: false,
    processingState: 'idle',
  });
  readonly onCurrentIndex = new ValueStream<number | null>(null);
  readonly onDuration = new ValueStream<number | null>(null);
  readonly onPosition: PositionStream;
  /** Items that could not be played (a failed stream, an undecodable file). */
  readonly onError = new Broadcast<PlatformException>();

  private readonly random: () => number;
  private player: Promise<PlatformPlayer> | null = null;
  private subscriptions: (() => void)[] = [];
  private sources: StreamingSource[] = [];
  /** Sources taken out of the queue that the element may still read. */
  private retired: StreamingSource[] = [];
  private description: AudioSourceMessage | null = null;
  private shuffleOrder: number[] = [];
  private loopMode: LoopMode = 'off';
  private shuffleEnabled = false;
  private speed = 1;
  private volume = 1;
  private playing = false;
  /** Why playing last stopped: a pause() call, or the player by itself (a play it refused). */
  private stoppedBy: 'pause' | 'player' | null = null;
  private event: PlaybackEventMessage = IDLE_PLAYBACK_EVENT;
  private loadGeneration = 0;
  private loading = false;
  private needsReload = false;
  private reloading: Promise<void> | null = null;

  constructor(options: PlayerEngineOptions = {}) {
    this.random = options.random ?? Math.random;
    this.onPosition = new PositionStream(() => this.position, options.positionIntervalMs ?? 250);
  }

  get playingNow(): boolean {
    return this.playing;
  }

  /**
   * Not playing because the player stopped by itself (a play the browser refused, a source it
   * could not open), not because pause() was asked: what the listener wanted is still to hear.
   */
  get stoppedByPlayer(): boolean {
    return !this.playing && this.stoppedBy === 'player';
  }

  get processingState(): ProcessingState {
    return this.event.processingState;
  }

  get currentIndex(): number | null {
    return this.event.currentIndex;
  }

  get duration(): number | null {
    return this.event.duration;
  }

  get repeatMode(): LoopMode {
    return this.loopMode;
  }

  get shuffleModeEnabled(): boolean {
    return this.shuffleEnabled;
  }

  /** The shuffle order drawn at the last load, as queue positions in play order. */
  get shuffleIndices(): readonly number[] {
    return this.shuffleOrder;
  }

  /** The queue positions in the order they play now. */
  get effectiveIndices(): readonly number[] {
    if (this.shuffleEnabled) return this.shuffleOrder;
    return this.sources.map((_, i) => i);
  }

  get position(): number {
    const e = this.event;
    let position = e.updatePosition;
    if (this.playing && e.processingState === 'ready') {
      position += Math.max(0, Date.now() - e.updateTime) * this.speed;
      if (e.duration != null) position = Math.min(position, e.duration);
    }
    return Math.trunc(position);
  }

  /**
   * Loads the sources to play in sequence from `initialIndex`; a new shuffle order is drawn,
   * unless `shuffleOrder` brings one that still fits the queue (an order kept from before).
   */
  async loadQueue(
    sources: readonly StreamingSource[],
    initialIndex = 0,
    initialPosition = 0,
    shuffleOrder: readonly number[] | null = null,
  ): Promise<number | null> {
    const order =
      shuffleOrder && isPermutation(shuffleOrder, sources.length)
        ? [...shuffleOrder]
        : drawShuffleOrder(sources.length, this.random, initialIndex);
    return this.loadInOrder(sources, initialIndex, initialPosition, order);
  }

  private loadInOrder(
    sources: readonly StreamingSource[],
    initialIndex: number,
    initialPosition: number,
    shuffleOrder: number[],
  ): Promise<number | null> {
    const description: AudioSourceMessage = {
      type: 'concatenating',
      id: uuidV4(),
      children: sources.map(itemMessage),
      shuffleOrder,
    };
    return this.load([...sources], description, shuffleOrder, initialIndex, initialPosition);
  }

  /** Loads one source. */
  async loadSingle(source: StreamingSource, initialPosition = 0): Promise<number | null> {
    return this.load([source], itemMessage(source), [0], 0, initialPosition);
  }

  /**
   * Puts `sources` into the queue at position `index` and into the shuffle order at
   * `orderIndex` (a place in play order), while the current item plays on.
   */
  async insertItems(
    index: number,
    sources: readonly StreamingSource[],
    orderIndex: number,
  ): Promise<void> {
    const queue = this.loadedQueue();
    const count = sources.length;
    if (count === 0) return;
    const at = Math.min(Math.max(0, index), this.sources.length);
    const added = Array.from({ length: count }, (_, i) => at + i);
    const shuffleOrder = this.shuffleOrder.map((i) => (i >= at ? i + count : i));
    shuffleOrder.splice(Math.min(Math.max(0, orderIndex), shuffleOrder.length), 0, ...added);
    const proxy = streamProxy();
    for (const source of sources) proxy.register(source);
    this.sources = [...this.sources.slice(0, at), ...sources, ...this.sources.slice(at)];
    const children = [...queue.children];
    children.splice(at, 0, ...sources.map(itemMessage));
    await this.applyEdit(
      { ...queue, children, shuffleOrder },
      { kind: 'insert', index: at, count },
    );
  }

  /**
   * Takes the item at queue position `index` out of the queue. When it is the current one, the
   * item after it in play order takes its place (the first in play order after the last one),
   * playing if it played; the queue's only item cannot be taken out.
   */
  async removeItem(index: number): Promise<void> {
    const queue = this.loadedQueue();
    if (index < 0 || index >= this.sources.length) throw new RangeError(`no item ${index}`);
    if (this.sources.length === 1) throw new Error('the only item of the queue stays');
    const current = this.currentIndex;
    let next: number | null = null;
    if (index === current) {
      const order = this.effectiveIndices;
      const inverse = inverseOf(order);
      let target = relativeIndex(current, 1, 'all', order, inverse, this.playable());
      // Offline with no other song downloaded, the next one all the same: the player keeps a
      // song to show (which says it cannot play) rather than none.
      if (target === -1 || target === index)
        target = relativeIndex(current, 1, 'all', order, inverse);
      if (target !== -1 && target !== index) next = target > index ? target - 1 : target;
    }
    const removed = this.sources[index];
    this.sources = this.sources.filter((_, i) => i !== index);
    const shuffleOrder = this.shuffleOrder
      .filter((i) => i !== index)
      .map((i) => (i > index ? i - 1 : i));
    const children = queue.children.filter((_, i) => i !== index);
    await this.applyEdit(
      { ...queue, children, shuffleOrder },
      { kind: 'remove', index, count: 1, next },
    );
    // The element may still be reading the item it just left: that one is let go at the next
    // load, the others at once.
    if (index === current) this.retired.push(removed);
    else streamProxy().unregister(removed.id);
  }

  /**
   * Moves the item at place `from` of the play order to place `to`, while the current item plays
   * on. With shuffle off the queue itself is reordered; with shuffle on only the shuffle order.
   */
  async moveItem(from: number, to: number): Promise<void> {
    const queue = this.loadedQueue();
    const n = this.sources.length;
    if (from < 0 || from >= n || to < 0 || to >= n) throw new RangeError(`no place ${from}/${to}`);
    if (from === to) return;
    if (this.shuffleEnabled) {
      const shuffleOrder = [...this.shuffleOrder];
      shuffleOrder.splice(to, 0, ...shuffleOrder.splice(from, 1));
      await this.applyEdit({ ...queue, shuffleOrder }, { kind: 'move', from: 0, to: 0 });
      return;
    }
    // Sequence positions move; the shuffle order keeps naming the same items.
    const moved = moveIndex(from, to);
    const sources = [...this.sources];
    sources.splice(to, 0, ...sources.splice(from, 1));
    this.sources = sources;
    const children = [...queue.children];
    children.splice(to, 0, ...children.splice(from, 1));
    const shuffleOrder = this.shuffleOrder.map(moved);
    await this.applyEdit({ ...queue, children, shuffleOrder }, { kind: 'move', from, to });
  }

  private loadedQueue(): ConcatenatingSourceMessage {
    if (this.description?.type !== 'concatenating') throw new Error('no queue is loaded');
    return this.description;
  }

  private async applyEdit(description: ConcatenatingSourceMessage, edit: QueueEdit) {
    this.description = description;
    this.shuffleOrder = [...description.shuffleOrder];
    const before = this.event.currentIndex;
    const after = indexAfterEdit(before, edit);
    if (after !== before) {
      this.event = { ...this.event, currentIndex: after };
      this.onCurrentIndex.add(after);
    }
    const player = this.player;
    if (!player) return;
    try {
      await (await player).editQueue({ audioSourceMessage: description, edit });
    } catch (error) {
      // A player made again is loaded with the queue as it is now.
      if (!isCode(error, PLAYER_GONE)) throw error;
    }
  }

  private async load(
    sources: StreamingSource[],
    description: AudioSourceMessage,
    shuffleOrder: number[],
    initialIndex: number,
    initialPosition: number,
  ): Promise<number | null> {
    const generation = ++this.loadGeneration;
    const proxy = streamProxy();
    for (const old of [...this.sources, ...this.retired]) proxy.unregister(old.id);
    this.retired = [];
    for (const source of sources) proxy.register(source);
    this.sources = sources;
    this.description = description;
    this.shuffleOrder = shuffleOrder;
    this.needsReload = false;
    const player = this.ensurePlayer();
    try {
      return await this.sendLoad(generation, initialIndex, initialPosition);
    } catch (error) {
      if (!isCode(error, PLAYER_GONE) || generation !== this.loadGeneration) throw error;
      // The notification's Stop let the player go: the new queue gets a new one.
      await this.replaceLost(player, initialIndex, initialPosition);
      return this.duration;
    }
  }

  private async sendLoad(generation: number, index: number, position: number) {
    this.loading = true;
    // The queue as it is now: an edit made while the player is readied follows the load as an
    // edit, and must not be in the load as well.
    const description = this.description!;
    try {
      const player = await this.ensurePlayer();
      const { duration } = await player.load({
        audioSourceMessage: description,
        initialPosition: position,
        initialIndex: index,
      });
      if (generation === this.loadGeneration && duration != null && this.duration == null)
        this.onEvent({ ...this.event, duration });
      return duration;
    } catch (error) {
      if (isCode(error, LOAD_ABORTED)) return null;
      if (isCode(error, MEDIA_ERROR)) {
        // The queue is loaded even when its first item cannot play; play retries it.
        this.needsReload = true;
        this.onError.add(error as PlatformException);
        return null;
      }
      throw error;
    } finally {
      if (generation === this.loadGeneration) this.loading = false;
    }
  }

  private ensurePlayer(): Promise<PlatformPlayer> {
    if (this.player) return this.player;
    const created = playerPlatform()
      .init({ id: this.id })
      .then(async (player) => {
        this.subscriptions = [
          player.playbackEventMessageStream.listen((e) => {
            if (this.player === created) this.onEvent(e);
          }),
          player.playerDataMessageStream.listen((d) => {
            if (this.player !== created) return;
            if (!d.playing && this.playing) this.stoppedBy = 'player';
            this.setPlaying(d.playing);
          }),
        ];
        await player.setLoopMode({ loopMode: this.loopMode });
        await player.setShuffleMode({ shuffleMode: this.shuffleEnabled ? 'all' : 'none' });
        if (this.speed !== 1) await player.setSpeed({ speed: this.speed });
        if (this.volume !== 1) await player.setVolume({ volume: this.volume });
        return player;
      });
    created.catch(() => {
      if (this.player === created) this.player = null;
    });
    this.player = created;
    return created;
  }

  /**
   * Drops a player the platform lost (stopped from the notification) and loads afresh. Requests
   * that find the player gone at the same moment (a tap sends a seek and a play together) share
   * one reload: a second one would throw away the player the first just made.
   */
  private reload(index: number | null, position: number): Promise<void> {
    this.reloading ??= this.loadAfresh(index, position).finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  /**
   * After `lost` answered that it is gone: reloads, unless another request already replaced it.
   * True when this call made the new player.
   */
  private async replaceLost(
    lost: Promise<PlatformPlayer> | null,
    index: number | null,
    position: number,
  ): Promise<boolean> {
    if (this.reloading) {
      await this.reloading;
      return false;
    }
    if (this.player && this.player !== lost) return false;
    await this.reload(index, position);
    return true;
  }

  private async loadAfresh(index: number | null, position: number): Promise<void> {
    const old = this.player;
    this.player = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (old) await playerPlatform().disposePlayer({ id: this.id });
    if (!this.description) return;
    this.needsReload = false;
    await this.sendLoad(++this.loadGeneration, index ?? 0, position);
  }

  private onEvent(e: PlaybackEventMessage): void {
    const before = this.event;
    this.event = e;
    if (e.processingState === 'idle' && this.description && !this.loading) this.needsReload = true;
    if (e.processingState !== before.processingState) this.emitState();
    if (e.processingState === 'completed' && before.processingState !== 'completed')
      this.rewindQueue();
    if (e.currentIndex !== before.currentIndex) this.onCurrentIndex.add(e.currentIndex);
    if (e.duration !== before.duration) this.onDuration.add(e.duration);
    if (e.error && e.error !== before.error)
      this.onError.add(new PlatformException(e.error.code, e.error.message));
    this.onPosition.tick();
  }

  /**
   * The last song of a queue ended with nothing after it: the queue is made ready again from
   * its first song in queue order (the first one that can play now), paused, so that every
   * Play (the screens, the lock screen) starts it over and no control shows it as playing. A
   * new shuffle order is drawn from there, as a tap on that song would. A lone item (the radio)
   * stays where it ended.
   */
  private rewindQueue(): void {
    if (this.loading || this.description?.type !== 'concatenating') return;
    this.setPlaying(false);
    const identity = this.sources.map((_, i) => i);
    const first = firstPlayable(identity, this.playable());
    if (first === -1) return;
    this.loadQueue(this.sources, first).catch((error: unknown) =>
      console.warn('making the queue ready again failed', error),
    );
  }

  /** Which queue positions can play now (offline, only those that need no network). */
  private playable(): (index: number) => boolean {
    return playableNow(this.sources.map((s) => ({ needsNetwork: s.needsNetwork ?? false })));
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    // Keep the position continuous across the change of the playing flag.
    this.event = { ...this.event, updatePosition: this.position, updateTime: Date.now() };
    this.playing = playing;
    this.emitState();
  }

  private emitState(): void {
    this.onPlayerState.add({ playing: this.playing, processingState: this.processingState });
  }

  async play(): Promise<void> {
    if (!this.description) return;
    // A load in flight (a tap asks for play at once) starts its own item from its start.
    if (!this.loading && this.processingState === 'completed')
      await this.seekTo(0, this.currentIndex);
    // Where a player that has to be made again starts: here, before the clock runs.
    const position = this.position;
    this.setPlaying(true);
    if (this.needsReload) await this.reload(this.currentIndex, position);
    const player = this.ensurePlayer();
    try {
      await (await player).play();
    } catch (error) {
      if (!isCode(error, PLAYER_GONE)) throw error;
      await this.replaceLost(player, this.currentIndex, position);
      await (await this.ensurePlayer()).play();
    }
  }

  async pause(): Promise<void> {
    if (this.playing) this.stoppedBy = 'pause';
    this.setPlaying(false);
    if (!this.player) return;
    try {
      await (await this.player).pause();
    } catch (error) {
      if (!isCode(error, PLAYER_GONE)) throw error;
    }
  }

  /** Seeks within the current item, or to `position` of item `index`. */
  async seekTo(position: number, index?: number | null): Promise<void> {
    if (!this.player || !this.description) return;
    const target = index ?? this.currentIndex;
    const player = this.player;
    try {
      await (await player).seek({ position, index: index ?? null });
    } catch (error) {
      if (!isCode(error, PLAYER_GONE)) throw error;
      if (await this.replaceLost(player, target, position)) {
        if (this.playing) await (await this.ensurePlayer()).play();
      } else {
        // Another request made the new player at its own item and position: seek on it.
        await (await this.ensurePlayer()).seek({ position, index: index ?? null });
      }
    }
  }

  /** The queue position `offset` steps away in play order under the repeat mode, or −1. */
  relativeIndex(offset: number): number {
    const order = this.effectiveIndices;
    return relativeIndex(
      this.currentIndex,
      offset,
      this.loopMode,
      order,
      inverseOf(order),
      this.playable(),
    );
  }

  get hasNext(): boolean {
    return this.sources.length > 0 && this.relativeIndex(1) !== -1;
  }

  get hasPrevious(): boolean {
    return this.sources.length > 0 && this.relativeIndex(-1) !== -1;
  }

  async nextItem(): Promise<void> {
    if (this.hasNext) await this.seekTo(0, this.relativeIndex(1));
  }

  async previousItem(): Promise<void> {
    if (this.hasPrevious) await this.seekTo(0, this.relativeIndex(-1));
  }

  async setRepeat(mode: LoopMode): Promise<void> {
    this.loopMode = mode;
    await this.forPlayer((p) => p.setLoopMode({ loopMode: mode }));
  }

  async setShuffle(enabled: boolean): Promise<void> {
    this.shuffleEnabled = enabled;
    await this.forPlayer((p) => p.setShuffleMode({ shuffleMode: enabled ? 'all' : 'none' }));
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    await this.forPlayer((p) => p.setSpeed({ speed }));
  }

  /** The volume last set (1 until then). */
  get currentVolume(): number {
    return this.volume;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    await this.forPlayer((p) => p.setVolume({ volume }));
  }

  private async forPlayer(request: (player: PlatformPlayer) => Promise<void>): Promise<void> {
    if (!this.player) return;
    try {
      await request(await this.player);
    } catch (error) {
      // A lost player takes the settings when it is created again.
      if (!isCode(error, PLAYER_GONE)) throw error;
    }
  }

  /** Releases the platform player and the sources. */
  /**
   * Lets go of the platform player while paused, and with it the connection it holds (a paused
   * live stream goes on downloading), keeping the queue: the next play loads it again.
   */
  async release(): Promise<void> {
    if (!this.player || this.playingNow || this.loading || this.reloading) return;
    this.player = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.needsReload = true;
    await playerPlatform().disposePlayer({ id: this.id });
  }

  async dispose(): Promise<void> {
    const proxy = streamProxy();
    for (const source of [...this.sources, ...this.retired]) proxy.unregister(source.id);
    this.sources = [];
    this.retired = [];
    this.description = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.onPosition.close();
    if (this.player) {
      this.player = null;
      await playerPlatform().disposePlayer({ id: this.id });
    }
  }
}
