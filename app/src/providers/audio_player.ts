import { ByteSource } from '../audio_sources/byte_source';
import { RadioStreamSource } from '../audio_sources/radio_stream_source';
import { ResolvingAudioSource } from '../audio_sources/resolving_audio_source';
import { DatabaseService } from '../database/service';
import { errorText } from './i18n/error_text';
import type { Radio } from '../models/radio';
import type { Song } from '../models/song';
import { connectivity } from '../platform/connectivity';
import { fileSystem } from '../platform/files';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { PlayerEngine } from '../platform/player_engine/engine';
import type { LoopMode, MediaItem, StreamingSource } from '../platform/player_engine/types';
import { pageLifecycle, type PageLifecycle } from '../platform/lifecycle';
import { preferences } from '../platform/preferences';
import { showToast } from '../platform/toast/toast';
import { FirestoreService } from '../services/firestore_service';
import type { PlaybackMemory } from './playback_memory';
import { SongSigner, type SigningBatch } from './song_signer';
import { message, texts } from './i18n/language';

/** Said when a song that is not downloaded is tapped offline. */
/** Said when an offline song that is not downloaded is asked for. */
export const NOT_DOWNLOADED = texts({ text: 'player.notDownloaded' });

/** Repeat modes, numbered as they are stored. */
export const RepeatMode = { off: 0, one: 1, all: 2 } as const;
export type RepeatMode = (typeof RepeatMode)[keyof typeof RepeatMode];

export const REPEAT_MODE_KEY = 'repeatMode';

const ENGINE_LOOP: Record<RepeatMode, LoopMode> = { 0: 'off', 1: 'one', 2: 'all' };

function isRepeatMode(n: number | null): n is RepeatMode {
  return n === 0 || n === 1 || n === 2;
}

/** The songs of the current queue, in queue order; replaced whole, never edited. */
export class SongsQueue {
  readonly songs: readonly Song[];
  constructor(songs: readonly Song[] = []) {
    this.songs = Object.freeze([...songs]);
  }
}

/** What the notification shows for a song. */
export function songMediaItem(song: Song): MediaItem {
  return Object.freeze({
    id: song.keyName,
    title: song.englishTitle,
    album: song.album.englishTitle,
    artUri: song.album.imageUrl,
    playable: true,
    duration: null,
  });
}

/** What the notification shows for the radio: no album, no duration. */
export function radioMediaItem(radio: Radio): MediaItem {
  return Object.freeze({
    id: radio.id,
    title: radio.name,
    artUri: radio.photoUrl,
    playable: true,
  });
}

function sameSongs(a: readonly Song[], b: readonly Song[]): boolean {
  return (
    a.length === b.length &&
    a.every((song, i) => song.id === b[i].id && song.album.id === b[i].album.id)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? errorText(error) : String(error);
}

/**
 * Waits before each new try of a radio stream that failed or was ended by the station: soon at
 * first, then less and less often, and from the start again once it plays.
 */
export const RADIO_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/**
 * How long the radio may want to play without playing (loading or buffering, the clock still)
 * before it is joined again: a station that restarted can leave the player waiting on a
 * connection that never sends audio, with no error to say so.
 */
export const RADIO_STALL_MS = 10_000;
/** How long a paused radio keeps its connection open before it is let go. */
export const RADIO_RELEASE_MS = 20_000;

export interface AudioPlayerOptions {
  radioRetryMs?: readonly number[];
  radioStallMs?: number;
  /** How long a paused radio keeps its connection before it is let go. */
  radioReleaseMs?: number;
  tapRedrawHoldMs?: number;
  /** Signs the songs' addresses; the backend's by default. */
  signer?: SongSigner;
  /** Where the queue and the place in it are kept between runs; none keeps nothing. */
  memory?: PlaybackMemory | null;
  /** Tells when the page may be gone, so the place is kept then; the browser's by default. */
  lifecycle?: PageLifecycle;
}

/** How often the place in a playing song is kept: a reload loses at most this much. */
export const KEEP_PLACE_EVERY_MS = 2000;

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed`, error);
}

/** Resolves after `ms`, or after the tasks already queued when `ms` is 0. */
function delay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { done, cancel: () => clearTimeout(timer) };
}

/**
 * The longest a tap keeps the screens from redrawing while its song's address is looked up: on
 * a slow network the tap shows before the answer, never much later than the listener expects.
 */
export const TAP_REDRAW_HOLD_MS = 50;

/**
 * The player state: the engine, the song queue, repeat and shuffle, the radio. Positions and
 * durations from `audioPlayer` are in milliseconds; `seekCurrentSong` takes seconds.
 */
export class AudioPlayerProvider extends ChangeNotifier {
  /** The engine that plays everything; screens use its play, pause, position and duration. */
  readonly audioPlayer: PlayerEngine;
  private _songsQueue = new SongsQueue();
  /** Addresses signed lately or ahead: a song played again streams from the one the browser cached. */
  private readonly signer: SongSigner;
  private _queueSource: readonly StreamingSource[] | undefined;
  private _currentIndex: number | null = null;
  private _isPlaying = false;
  private _isSongLoading = false;
  private _showLyrics = false;
  private _isShuffleEnabled = false;
  private _loopMode: RepeatMode = RepeatMode.all;
  private _isRadio = false;
  private _radio: Radio | null = null;
  private listening = false;
  /** Counts the taps, so that only the latest one's queue reaches the engine. */
  private taps = 0;
  /** While above 0, notifications wait; `heldBack` says one is owed. */
  private holds = 0;
  private heldBack = false;
  private readonly radioRetryMs: readonly number[];
  private readonly tapRedrawHoldMs: number;
  private radioTries = 0;
  private radioRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly radioStallMs: number;
  private readonly radioReleaseMs: number;
  private radioRelease: ReturnType<typeof setTimeout> | null = null;
  private radioStall: ReturnType<typeof setTimeout> | null = null;
  private _radioReconnecting = false;
  private readonly memory: PlaybackMemory | null;
  /** What was last kept, compared by identity so that an unchanged queue is not written again. */
  private keptQueue: { songs: SongsQueue; order: readonly number[]; shuffle: boolean } | null =
    null;
  private keptIndex: number | null = null;
  private placeTimer: ReturnType<typeof setInterval> | null = null;
  private stopLeaving: () => void = () => {};
  /** Set while a kept queue is being handed to the engine: its place is not yet the engine's. */
  private resuming: Promise<void> | null = null;

  constructor(engine: PlayerEngine = new PlayerEngine(), options: AudioPlayerOptions = {}) {
    super();
    this.audioPlayer = engine;
    this.radioRetryMs = options.radioRetryMs ?? RADIO_RETRY_MS;
    this.radioStallMs = options.radioStallMs ?? RADIO_STALL_MS;
    this.radioReleaseMs = options.radioReleaseMs ?? RADIO_RELEASE_MS;
    this.tapRedrawHoldMs = options.tapRedrawHoldMs ?? TAP_REDRAW_HOLD_MS;
    this.memory = options.memory ?? null;
    this.signer = options.signer ?? new SongSigner();
    if (this.memory) {
      this.stopLeaving = (options.lifecycle ?? pageLifecycle()).onLeave(() => this.keepPlace());
    }
  }

  /**
   * Brings back the queue kept by an earlier run, paused where it was: the bar shows it at once,
   * and the engine gets it in the background, so Play continues from the kept position. The
   * radio is never kept: a reload during it comes back to the songs played before. Nothing
   * happens when nothing was kept, the setting is off, or a song was tapped already.
   */
  resume(): Promise<void> {
    if (this.resuming) return this.resuming;
    const kept = this.memory?.recall();
    if (!kept || this._songsQueue.songs.length > 0 || this.taps > 0) return Promise.resolve();
    this._songsQueue = new SongsQueue(kept.songs);
    this._currentIndex = kept.index;
    this._isShuffleEnabled = kept.shuffle;
    // The button stays deaf until the engine holds the queue: a Play before would be lost.
    this._isSongLoading = true;
    this.keptIndex = kept.index;
    const tap = this.taps;
    const resumed = (async () => {
      let sources: StreamingSource[];
      try {
        sources = await this.buildSources(kept.songs);
      } catch (error) {
        console.warn('the kept queue could not be rebuilt', error);
        if (tap === this.taps) this.setIsSongLoading(false);
        return;
      }
      // A tap meanwhile brought its own queue.
      if (tap !== this.taps || this._isRadio) return;
      const stored = preferences().getInt(REPEAT_MODE_KEY);
      await this.audioPlayer.setShuffle(kept.shuffle);
      const repeat = this.setLoopMode(isRepeatMode(stored) ? stored : this._loopMode);
      this._queueSource = sources;
      const load = this.audioPlayer.loadQueue(sources, kept.index, kept.positionMs, kept.order);
      this.setAudioListeners();
      try {
        await Promise.all([load, repeat]);
      } catch (error) {
        console.warn('loading the kept queue failed', error);
      }
      if (tap === this.taps) this.setIsSongLoading(this.engineIsLoading());
    })();
    this.resuming = resumed;
    void resumed.finally(() => {
      if (this.resuming === resumed) this.resuming = null;
      this.remember();
    });
    this.notifyListeners();
    return resumed;
  }

  /** Whether the player comes back where it was after a reload (the Other tab's switch). */
  get resumeEnabled(): boolean {
    return this.memory?.enabled ?? false;
  }

  setResumeEnabled(on: boolean): void {
    if (!this.memory) return;
    this.memory.setEnabled(on);
    this.keptQueue = null;
    this.keptIndex = null;
    if (on) this.remember();
    this.notifyListeners();
  }

  /** Keeps the queue when it changed, and the place when the song changed. */
  private remember(): void {
    const memory = this.memory;
    if (!memory || this.resuming || !this.holdsSongQueue()) return;
    const order = this.audioPlayer.shuffleIndices;
    const kept = this.keptQueue;
    const queue = this._songsQueue;
    if (
      !kept ||
      kept.songs !== queue ||
      kept.order !== order ||
      kept.shuffle !== this._isShuffleEnabled
    ) {
      this.keptQueue = { songs: queue, order, shuffle: this._isShuffleEnabled };
      try {
        memory.keepQueue({ songs: queue.songs, order, shuffle: this._isShuffleEnabled });
      } catch (error) {
        logFailure('keeping the queue')(error);
      }
    }
    if (this._currentIndex !== this.keptIndex) this.keepPlace();
  }

  /** Keeps the current song and the position in it, as the engine has them now. */
  private keepPlace(): void {
    if (!this.memory || this.resuming || !this.holdsSongQueue()) return;
    const index = this.audioPlayer.currentIndex;
    if (index == null) return;
    this.keptIndex = index;
    try {
      this.memory.keepPlace({ index, positionMs: this.audioPlayer.position });
    } catch (error) {
      logFailure('keeping the place')(error);
    }
  }

  /** While a song plays its place is kept every little while; once when it stops. */
  private followPlace(playing: boolean): void {
    if (!this.memory) return;
    if (playing && !this.placeTimer) {
      this.placeTimer = setInterval(() => this.keepPlace(), KEEP_PLACE_EVERY_MS);
    } else if (!playing && this.placeTimer) {
      clearInterval(this.placeTimer);
      this.placeTimer = null;
      this.keepPlace();
    }
  }

  override dispose(): void {
    if (this.placeTimer) clearInterval(this.placeTimer);
    this.placeTimer = null;
    this.stopLeaving();
    super.dispose();
  }

  get songsQueue(): SongsQueue {
    return this._songsQueue;
  }
  get queueSource(): readonly StreamingSource[] | undefined {
    return this._queueSource;
  }
  get currentIndex(): number | null {
    return this._currentIndex;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isSongLoading(): boolean {
    return this._isSongLoading;
  }
  get showLyrics(): boolean {
    return this._showLyrics;
  }
  get isShuffleEnabled(): boolean {
    return this._isShuffleEnabled;
  }
  get loopMode(): RepeatMode {
    return this._loopMode;
  }
  get isRadio(): boolean {
    return this._isRadio;
  }
  get radio(): Radio | null {
    return this._radio;
  }

  /**
   * Plays `songs[index]` with `songs` as the queue. The latest tap always wins: a tap whose
   * sources are still being built when another tap comes is dropped, so the holder and the
   * engine never end up with different lists. A queue that cannot be built leaves the queue as
   * it was, clears the loading flag and says why; the next tap builds it again. `fresh` builds
   * the queue again even when it holds the same list, with a new shuffle order; `shuffle`, when
   * given, turns shuffle on or off together with that new queue.
   */
  async playSongFromList(
    songs: readonly Song[],
    index: number,
    fresh = false,
    shuffle?: boolean,
  ): Promise<void> {
    const tap = ++this.taps;
    // Listeners hear of the tap once the engine has its work: a redraw of the screens here
    // would hold up the database queries and the request for the song's first bytes. The
    // flag is set at once all the same, so that seeks and skips meanwhile are dropped.
    this._isSongLoading = true;
    const queued = this._songsQueue.songs;
    const firstQueue = queued.length === 0;
    const rebuild =
      fresh ||
      firstQueue ||
      this._isRadio ||
      // A kept queue still on its way to the engine: the tap brings it there itself.
      !this._queueSource ||
      queued[0].album.id !== songs[index].album.id ||
      // The same album but another list (a playlist, search results): its rows are not the
      // queue's items, so keeping the queue would play the wrong song.
      !sameSongs(queued, songs) ||
      // A song downloaded since the queue was built plays from its file, offline too.
      (await this.downloadedSinceQueued(index, songs[index]));
    if (tap !== this.taps) return;
    let requests: Promise<unknown>[];
    let release = () => {};
    if (rebuild) {
      // The tapped song's address is asked for while its download record is looked up, not
      // after: most taps stream, and the signing round trip is then off the start's path. A
      // downloaded song still plays from its file; the answer is then not used.
      const address = connectivity().onlineNow() ? this.signedUrlOf(songs[index]) : null;
      address?.catch(() => {});
      let sources: StreamingSource[];
      try {
        sources = await this.buildSources(songs, index, address);
      } catch (error) {
        if (tap === this.taps) this.buildFailed(songs[index], error);
        return;
      }
      if (tap !== this.taps) return;
      if (this.refuseOffline(sources[index])) return;
      release = this.holdNotifications();
      const load = this.loadSources(songs, sources, index);
      // Shuffle turns with the new queue, not before it: turned on the queue that plays, the
      // screens would list that queue's order for the moment the new one is being built.
      if (shuffle !== undefined && shuffle !== this._isShuffleEnabled) {
        this._isShuffleEnabled = shuffle;
        this.audioPlayer.setShuffle(shuffle).catch(logFailure('shuffle'));
      }
      if (firstQueue) {
        const stored = preferences().getInt(REPEAT_MODE_KEY);
        this.setLoopMode(isRepeatMode(stored) ? stored : this._loopMode).catch(
          logFailure('repeat mode'),
        );
      }
      requests = [load.catch((error) => this.loadFailed(tap, songs[index], error))];
    } else {
      if (this._queueSource && this.refuseOffline(this._queueSource[index])) return;
      release = this.holdNotifications();
      requests = [this.audioPlayer.seekTo(0, index).catch(logFailure('seek'))];
    }
    try {
      // Play is asked for at once, not after the song's first bytes: the element starts as
      // soon as it can instead of a round trip later.
      requests.push(this.audioPlayer.play().catch(logFailure('play')));
      this.setCurrentIndex(index);
      // The screens hear of the tap once the song's address is on its way to the element: a
      // redraw before would hold up the element's source, and the answer with the address.
      await this.addressKnown(this._queueSource?.[index]);
    } finally {
      release();
    }
    // Tapping the song already playing changes no engine state, so no event would clear the
    // loading flag set above: take it from the engine once the requests are through.
    await Promise.all(requests);
    if (tap === this.taps && this.listening) this.setIsSongLoading(this.engineIsLoading());
  }

  /** Whether the queued song at `index` streams although it has been downloaded meanwhile. */
  private async downloadedSinceQueued(index: number, song: Song): Promise<boolean> {
    const queued = this._queueSource?.[index];
    if (!queued?.needsNetwork || !DatabaseService.mayHoldDownloads()) return false;
    return !(await this.getAudioSource(song)).needsNetwork;
  }

  /** Holds notifications back until the returned function is called (once is enough). */
  private holdNotifications(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0 && this.heldBack) {
        this.heldBack = false;
        this.notifyListeners();
      }
    };
  }

  protected override notifyListeners(): void {
    if (this.holds > 0) this.heldBack = true;
    else super.notifyListeners();
    this.remember();
  }

  /**
   * Resolves once the source's web address is known and handed on (at once for a file), or
   * after a short while when the answer is slow.
   */
  private async addressKnown(source: StreamingSource | undefined): Promise<void> {
    if (!source?.locate) return;
    const late = delay(this.tapRedrawHoldMs);
    await Promise.race([source.locate(0, null).catch(() => null), late.done]);
    late.cancel();
    // The stream proxy hands the address on in its own callback on the same answer.
    await delay(0).done;
  }

  /** Plays `songs` from the first in list order, or with `shuffle` in a newly drawn order. */
  async playAll(songs: readonly Song[], shuffle: boolean): Promise<void> {
    if (songs.length === 0) return;
    let starts = songs.map((_, i) => i);
    if (!connectivity().onlineNow()) {
      // Offline only the downloaded songs play, so the list starts at one of them.
      const sources = await Promise.all(songs.map((song) => this.getAudioSource(song)));
      starts = starts.filter((i) => !sources[i].needsNetwork);
      if (starts.length === 0) {
        showToast(NOT_DOWNLOADED.text);
        return;
      }
    }
    // The order drawn puts the song it starts at first, so that song is drawn here.
    const start = shuffle ? starts[Math.floor(Math.random() * starts.length)] : starts[0];
    await this.playSongFromList(songs, start, true, shuffle);
  }

  /** Queue positions in the order they play: the shuffle order while shuffle is on. */
  get playOrder(): readonly number[] {
    return this.holdsSongQueue() ? this.audioPlayer.effectiveIndices : [];
  }

  private holdsSongQueue(): boolean {
    return !this._isRadio && this._queueSource !== undefined && this._songsQueue.songs.length > 0;
  }

  /** Puts `song` right after the current one in play order; plays it when nothing is queued. */
  playNext(song: Song): Promise<void> {
    return this.enqueue(song, 'next');
  }

  /** Puts `song` last in play order; plays it when nothing is queued. */
  addToQueue(song: Song): Promise<void> {
    return this.enqueue(song, 'end');
  }

  private async enqueue(song: Song, where: 'next' | 'end'): Promise<void> {
    // No song queue (nothing played yet, or the radio): the song becomes the queue and plays.
    if (!this.holdsSongQueue()) return this.playSongFromList([song], 0);
    let source: StreamingSource;
    try {
      source = await this.getAudioSource(song);
    } catch (error) {
      showToast(
        message('player.couldNotQueue', { title: song.englishTitle, reason: messageOf(error) }),
      );
      return;
    }
    if (source.needsNetwork && !connectivity().onlineNow()) {
      showToast(NOT_DOWNLOADED.text);
      return;
    }
    // Positions are taken now: a tap meanwhile may have brought another queue.
    if (!this.holdsSongQueue()) return this.playSongFromList([song], 0);
    const engine = this.audioPlayer;
    const songs = this._songsQueue.songs;
    const current = engine.currentIndex;
    let index = songs.length;
    let orderIndex = songs.length;
    if (where === 'next' && current != null && current < songs.length) {
      // Next in the queue's order and in the shuffle order alike, so it comes next with shuffle
      // on or off, and still after turning shuffle either way.
      index = current + 1;
      orderIndex = engine.shuffleIndices.indexOf(current) + 1;
    }
    this._songsQueue = new SongsQueue([...songs.slice(0, index), song, ...songs.slice(index)]);
    const sources = this._queueSource ?? [];
    this._queueSource = [...sources.slice(0, index), source, ...sources.slice(index)];
    const edit = engine.insertItems(index, [source], orderIndex);
    this.notifyListeners();
    try {
      await edit;
    } catch (error) {
      logFailure('queueing')(error);
    }
    showToast(
      message(where === 'next' ? 'player.willPlayNext' : 'player.addedToQueue', {
        title: song.englishTitle,
      }),
    );
  }

  /**
   * Takes the song at queue position `index` out of the queue. The current one gives way to
   * the song after it in play order (the first after the last), playing if it played. The
   * queue's only song stays: with nothing left the player would have nothing to show.
   */
  async removeFromQueue(index: number): Promise<void> {
    const songs = this._songsQueue.songs;
    if (!this.holdsSongQueue() || songs.length < 2 || index < 0 || index >= songs.length) return;
    this._songsQueue = new SongsQueue(songs.filter((_, i) => i !== index));
    this._queueSource = this._queueSource?.filter((_, i) => i !== index);
    // The engine moves the current index along, and the holder with it.
    const removal = this.audioPlayer.removeItem(index);
    this.notifyListeners();
    await removal.catch(logFailure('removing from the queue'));
  }

  /**
   * Moves the song at place `from` of the play order to place `to` (Up next's handle and its
   * move actions); the current song plays on. With shuffle off the queue itself is reordered,
   * with shuffle on its shuffle order.
   */
  async moveInQueue(from: number, to: number): Promise<void> {
    const songs = this._songsQueue.songs;
    const n = songs.length;
    if (!this.holdsSongQueue() || from === to) return;
    if (from < 0 || from >= n || to < 0 || to >= n) return;
    if (!this._isShuffleEnabled) {
      const moved = [...songs];
      moved.splice(to, 0, ...moved.splice(from, 1));
      this._songsQueue = new SongsQueue(moved);
      const sources = [...(this._queueSource ?? [])];
      sources.splice(to, 0, ...sources.splice(from, 1));
      this._queueSource = sources;
    }
    // The engine moves the current index along at once, and the holder hears of it.
    const move = this.audioPlayer.moveItem(from, to);
    this.notifyListeners();
    await move.catch(logFailure('reordering the queue'));
  }

  /** Plays the song at queue position `index` of the queue loaded (a tap in the queue). */
  async skipToQueueItem(index: number): Promise<void> {
    const sources = this._queueSource;
    if (!this.holdsSongQueue() || !sources || index < 0 || index >= sources.length) return;
    if (this.refuseOffline(sources[index])) return;
    await this.audioPlayer.seekTo(0, index);
    this.setCurrentIndex(index);
    if (!this.audioPlayer.playingNow) await this.audioPlayer.play();
  }

  /** Offline, a song that streams cannot play: the listener is told so, and nothing changes. */
  private refuseOffline(source: StreamingSource | undefined): boolean {
    if (!source?.needsNetwork || connectivity().onlineNow()) return false;
    this.setIsSongLoading(this.engineIsLoading());
    showToast(NOT_DOWNLOADED.text);
    return true;
  }

  private buildFailed(song: Song, error: unknown): void {
    console.warn('building the queue failed', error);
    this.setIsSongLoading(false);
    showToast(
      message('player.couldNotPlay', { title: song.englishTitle, reason: messageOf(error) }),
    );
  }

  private loadFailed(tap: number, song: Song, error: unknown): void {
    console.warn('loading the queue failed', error);
    if (tap !== this.taps) return;
    this.setIsSongLoading(false);
    showToast(
      message('player.couldNotPlay', { title: song.englishTitle, reason: messageOf(error) }),
    );
  }

  private engineIsLoading(): boolean {
    const state = this.audioPlayer.processingState;
    return state === 'loading' || state === 'buffering';
  }

  /** Keeps a copy of `songs` as the queue and loads it starting at `index`. */
  async initSongsQueue(songs: readonly Song[], index: number): Promise<void> {
    const sources = await this.buildSources(songs);
    await this.loadSources(songs, sources, index);
  }

  /**
   * Makes `songs` the queue with the song at `index` ready to play, paused: a song opened from
   * a shared link waits for the listener's Play, with the mini-player showing it.
   */
  async cueSongFromList(songs: readonly Song[], index: number): Promise<void> {
    await this.initSongsQueue(songs, index);
    this.setCurrentIndex(index);
  }

  /** Builds the sources of the stored queue and hands them to the engine. */
  async loadQueueToPlayer(index: number): Promise<void> {
    const songs = this._songsQueue.songs;
    await this.loadSources(songs, await this.buildSources(songs), index);
  }

  /**
   * The sources of `songs`, in queue order. Every song's database query and file check are
   * issued at once rather than waited for one by one: the answers are the same, but a long
   * queue is not paced by the round trips to the database worker and the file system.
   */
  private buildSources(
    songs: readonly Song[],
    tapped?: number,
    address?: Promise<URL | null> | null,
  ): Promise<StreamingSource[]> {
    return Promise.all(
      songs.map((s, i) => this.getAudioSource(s, i === tapped ? address : undefined)),
    );
  }

  /** Makes `songs` the queue, with `sources` in the engine from `index`. */
  private loadSources(
    songs: readonly Song[],
    sources: StreamingSource[],
    index: number,
  ): Promise<unknown> {
    this._isRadio = false;
    this.cancelRadioRetry();
    this._songsQueue = new SongsQueue(songs);
    this._queueSource = sources;
    const load = this.audioPlayer.loadQueue(sources, index);
    this.setAudioListeners();
    return load;
  }

  /**
   * The downloaded file when one is recorded and still there; the signed stream otherwise.
   * Streaming never waits on the local database: a record that cannot be read streams, and on
   * a device where nothing was ever downloaded the database is not asked.
   * `address`, when given, is the song's signed address already asked for.
   */
  async getAudioSource(song: Song, address?: Promise<URL | null> | null): Promise<StreamingSource> {
    // Nothing was ever downloaded here: the song streams without waiting for the database.
    if (!DatabaseService.mayHoldDownloads()) {
      return this.createOnlineAudioSource(song, address ?? undefined);
    }
    let path = '';
    try {
      path = await DatabaseService.getOfflineSongFilePath(song);
      if (path !== '' && !(await fileSystem().exists(path))) path = '';
    } catch (error) {
      console.warn(`download record of ${song.keyName} unreadable; streaming it`, error);
      path = '';
    }
    if (path !== '') return this.createOfflineAudioSource(song, path);
    return this.createOnlineAudioSource(song, address ?? undefined);
  }

  /**
   * Streams from a signed URL fetched only when the engine first wants the song's bytes, or
   * from `address` when it was asked for already; any later lookup asks again.
   */
  async createOnlineAudioSource(
    song: Song,
    address?: Promise<URL | null>,
  ): Promise<StreamingSource> {
    let first = address;
    return new ResolvingAudioSource(
      song.id,
      () => {
        const answer = first ?? this.signedUrlOf(song);
        first = undefined;
        return answer;
      },
      songMediaItem(song),
    );
  }

  /** The song's signed address; null when there is none to be had now (no connection, say). */
  private signedUrlOf(song: Song): Promise<URL | null> {
    return this.signer.urlOf(song);
  }

  /**
   * Signs the songs of a list on screen (an album's, while they are read) in one request, so a
   * tap on one of them waits for no signing round trip. Offline nothing is asked.
   */
  signAhead(batch: SigningBatch): void {
    if (connectivity().onlineNow()) this.signer.signAhead(batch);
  }

  async createOfflineAudioSource(song: Song, path: string): Promise<StreamingSource> {
    return new ByteSource(song, path, songMediaItem(song));
  }

  /** Loads the radio into the engine; playing is left to the caller. */
  async loadRadioToPLayer(): Promise<void> {
    this._isRadio = true;
    const radio = await this.getRadio();
    const source = new RadioStreamSource(radio, radioMediaItem(radio));
    this.audioPlayer.loadSingle(source).catch(logFailure('radio load'));
    this.setAudioListeners();
  }

  /**
   * True from a radio stream's failure until the station plays again, while the listener still
   * wants to hear it: the screens say it is reconnecting instead of showing a silent Pause.
   */
  get radioReconnecting(): boolean {
    return this._radioReconnecting;
  }

  private setRadioReconnecting(on: boolean): void {
    if (this._radioReconnecting === on) return;
    this._radioReconnecting = on;
    this.notifyListeners();
  }

  /**
   * The radio stream failed (the network, a change the player could not decode), the station
   * ended it, or it stalled, while the listener wants to hear it: it is joined again after a
   * wait that grows while the station stays away, and again until it plays or the listener
   * pauses or turns to songs.
   */
  private onRadioTrouble(): void {
    if (!this._isRadio || !this.audioPlayer.playingNow) return;
    this.scheduleRejoin();
  }

  private scheduleRejoin(): void {
    if (this.radioRetry) return;
    this.clearRadioStall();
    const wait = this.radioRetryMs[Math.min(this.radioTries, this.radioRetryMs.length - 1)];
    this.radioTries++;
    this.setRadioReconnecting(true);
    this.radioRetry = setTimeout(() => {
      this.radioRetry = null;
      void this.rejoinRadio();
    }, wait);
  }

  private async rejoinRadio(): Promise<void> {
    const radio = this._radio;
    if (!this._isRadio || !radio || !this._radioReconnecting) return;
    // A fresh load from the live edge (not play(), which would reload at the old position).
    const source = new RadioStreamSource(radio, radioMediaItem(radio));
    try {
      await this.audioPlayer.loadSingle(source);
      // The browser refuses to play a stream it cannot open, and the player stops: the
      // listener still wants the station, so it is asked to play again.
      if (!this.audioPlayer.playingNow) await this.audioPlayer.play();
    } catch (error) {
      // A station still away fails the load itself: that is one more try, not the last.
      logFailure('radio reconnection')(error);
      this.scheduleRejoin();
      return;
    }
    // Loaded but not yet playing: if it does not start, the stall watch tries again.
    this.watchRadioStall();
  }

  /** Starts the stall watch unless one runs: the radio must be playing before it fires. */
  private watchRadioStall(): void {
    if (this.radioStall || this.radioRetry) return;
    this.radioStall = setTimeout(() => {
      this.radioStall = null;
      this.onRadioTrouble();
    }, this.radioStallMs);
  }

  private clearRadioStall(): void {
    if (this.radioStall) clearTimeout(this.radioStall);
    this.radioStall = null;
  }

  private cancelRadioRetry(): void {
    if (this.radioRetry) clearTimeout(this.radioRetry);
    this.radioRetry = null;
    this.radioTries = 0;
    this.clearRadioStall();
    this.setRadioReconnecting(false);
  }

  /** Follows the radio's state: playing clears the trouble, wanting to but not yet watches it. */
  private followRadio(state: { playing: boolean; processingState: string }): void {
    // While reconnecting, a stream the browser would not open stops the player by itself: one
    // more try, not the listener's pause.
    if (
      this._isRadio &&
      !state.playing &&
      this._radioReconnecting &&
      this.audioPlayer.stoppedByPlayer
    ) {
      this.scheduleRejoin();
      return;
    }
    this.followRadioPause(this._isRadio && !state.playing);
    if (!this._isRadio || !state.playing) {
      this.cancelRadioRetry();
      return;
    }
    if (state.processingState === 'ready') {
      this.radioTries = 0;
      this.clearRadioStall();
      if (!this.radioRetry) this.setRadioReconnecting(false);
    } else if (state.processingState === 'completed') this.onRadioTrouble();
    else this.watchRadioStall();
  }

  /**
   * A paused station goes on sending its stream: after a short grace its connection is let go,
   * and Play joins it again at the live edge.
   */
  private followRadioPause(paused: boolean): void {
    if (!paused) {
      if (this.radioRelease) clearTimeout(this.radioRelease);
      this.radioRelease = null;
      return;
    }
    this.radioRelease ??= setTimeout(() => {
      this.radioRelease = null;
      if (!this._isRadio || this.audioPlayer.playingNow) return;
      this.audioPlayer.release().catch(logFailure('releasing the paused radio'));
    }, this.radioReleaseMs);
  }

  /** The station, fetched on first use and kept. */
  async getRadio(): Promise<Radio> {
    this._radio ??= await FirestoreService.getRadio();
    return this._radio;
  }

  getCurrentSong(): Song | null {
    const index = this._currentIndex;
    if (index == null) return null;
    return index >= 0 && index < this._songsQueue.songs.length
      ? this._songsQueue.songs[index]
      : null;
  }

  /** Seeks within the current song to whole seconds; ignored while loading. */
  async seekCurrentSong(seconds: number): Promise<void> {
    if (this._isSongLoading) return;
    await this.audioPlayer.seekTo(Math.trunc(seconds) * 1000);
    // A seek while paused is the place a reload comes back to.
    this.keepPlace();
  }

  /** Seeks to the very moment, not the whole second: a line of timed lyrics starts there. */
  async seekCurrentSongMs(ms: number): Promise<void> {
    if (this._isSongLoading) return;
    await this.audioPlayer.seekTo(Math.max(0, Math.round(ms)));
  }

  async playNextSong(): Promise<void> {
    if (this._isSongLoading) return;
    await this.audioPlayer.nextItem();
    if (!this.audioPlayer.playingNow) await this.audioPlayer.play();
  }

  async playPreviousSong(): Promise<void> {
    if (this._isSongLoading) return;
    await this.audioPlayer.previousItem();
    if (!this.audioPlayer.playingNow) await this.audioPlayer.play();
  }

  /** off → one → all → off. */
  async toggleLoopMode(): Promise<void> {
    const next: Record<RepeatMode, RepeatMode> = { 0: 1, 1: 2, 2: 0 };
    await this.setLoopMode(next[this._loopMode]);
  }

  async setLoopMode(mode: RepeatMode): Promise<void> {
    this._loopMode = mode;
    await this.audioPlayer.setRepeat(ENGINE_LOOP[mode]);
    try {
      preferences().setInt(REPEAT_MODE_KEY, mode);
    } catch (error) {
      logFailure('storing the repeat mode')(error);
    }
    this.notifyListeners();
  }

  /** Shuffle on or off; the order is the one drawn when the queue was loaded. */
  async toggleShuffle(): Promise<void> {
    this._isShuffleEnabled = !this._isShuffleEnabled;
    await this.audioPlayer.setShuffle(this._isShuffleEnabled);
    this.notifyListeners();
  }

  toggleShowLyrics(): void {
    this._showLyrics = !this._showLyrics;
    this.notifyListeners();
  }

  setCurrentIndex(index: number | null): void {
    this._currentIndex = index;
    this.notifyListeners();
  }

  /**
   * Once a song plays, the song after it in play order has its address signed, so that going
   * on to it waits for no round trip to the server.
   */
  private signNextAhead(): void {
    const sources = this._queueSource;
    const current = this.audioPlayer.currentIndex;
    if (!sources || current == null || !connectivity().onlineNow()) return;
    const order = this.playOrder;
    const at = order.indexOf(current);
    const next = at >= 0 ? order[(at + 1) % order.length] : undefined;
    const source = next === undefined || next === current ? undefined : sources[next];
    if (!source?.locate || this.signedAheadFor === source) return;
    this.signedAheadFor = source;
    source.locate(0, null).catch(() => {});
  }

  private signedAheadFor: StreamingSource | null = null;

  setIsSongLoading(flag: boolean): void {
    this._isSongLoading = flag;
    this.notifyListeners();
  }

  /** Follows the engine's state and index; subscribed once for the holder's life. */
  setAudioListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.audioPlayer.onPlayerState.listen((state) => {
      this.setIsSongLoading(
        state.processingState === 'loading' || state.processingState === 'buffering',
      );
      this._isPlaying = state.playing;
      this.followRadio(state);
      this.followPlace(state.playing && !this._isRadio);
      if (state.playing && !this._isRadio) this.signNextAhead();
      this.notifyListeners();
    });
    this.audioPlayer.onError.listen(() => this.onRadioTrouble());
    this.audioPlayer.onCurrentIndex.listen((index) => this.setCurrentIndex(index));
  }
}
