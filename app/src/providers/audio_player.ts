import { ByteSource } from '../audio_sources/byte_source';
import { RadioStreamSource } from '../audio_sources/radio_stream_source';
import { ResolvingAudioSource } from '../audio_sources/resolving_audio_source';
import { DatabaseService } from '../database/service';
import type { Radio } from '../models/radio';
import type { Song } from '../models/song';
import { fileSystem } from '../platform/files';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { PlayerEngine } from '../platform/player_engine/engine';
import type { LoopMode, MediaItem, StreamingSource } from '../platform/player_engine/types';
import { preferences } from '../platform/preferences';
import { APIService } from '../services/api_service';
import { FetchDataException } from '../services/errors';
import { FirestoreService } from '../services/firestore_service';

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

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed`, error);
}

/**
 * The player state: the engine, the song queue, repeat and shuffle, the radio. Positions and
 * durations from `audioPlayer` are in milliseconds; `seekCurrentSong` takes seconds.
 */
export class AudioPlayerProvider extends ChangeNotifier {
  /** The engine that plays everything; screens use its play, pause, position and duration. */
  readonly audioPlayer: PlayerEngine;
  private _songsQueue = new SongsQueue();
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

  constructor(engine: PlayerEngine = new PlayerEngine()) {
    super();
    this.audioPlayer = engine;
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

  /** Plays `songs[index]` with `songs` as the queue. */
  async playSongFromList(songs: readonly Song[], index: number): Promise<void> {
    this.setCurrentIndex(index);
    this.setIsSongLoading(true);
    const queued = this._songsQueue.songs;
    if (queued.length === 0) {
      await this.initSongsQueue(songs, index);
      const stored = preferences().getInt(REPEAT_MODE_KEY);
      this.setLoopMode(isRepeatMode(stored) ? stored : this._loopMode).catch(
        logFailure('repeat mode'),
      );
    } else if (
      this._isRadio ||
      queued[0].album.id !== songs[index].album.id ||
      // The same album but another list (a playlist, search results): its rows are not the
      // queue's items, so keeping the queue would play the wrong song.
      !sameSongs(queued, songs)
    ) {
      await this.initSongsQueue(songs, index);
    }
    const seek = this.audioPlayer.seekTo(0, index).catch(logFailure('seek'));
    const play = this.audioPlayer.play().catch(logFailure('play'));
    // Tapping the song already playing changes no engine state, so no event would clear the
    // loading flag set above: take it from the engine once both requests are through.
    void Promise.all([seek, play]).then(() => {
      if (this.listening) this.setIsSongLoading(this.engineIsLoading());
    });
  }

  private engineIsLoading(): boolean {
    const state = this.audioPlayer.processingState;
    return state === 'loading' || state === 'buffering';
  }

  /** Keeps a copy of `songs` as the queue and loads it starting at `index`. */
  async initSongsQueue(songs: readonly Song[], index: number): Promise<void> {
    this._songsQueue = new SongsQueue(songs);
    await this.loadQueueToPlayer(index);
  }

  /** Builds the sources of the stored queue, one after another, and hands them to the engine. */
  async loadQueueToPlayer(index: number): Promise<void> {
    this._isRadio = false;
    // Every song's database query and file check are issued at once rather than waited for one
    // by one: the answers are the same, in queue order, but a long queue is not paced by the
    // round trips to the database worker and the file system.
    const sources = await Promise.all(this._songsQueue.songs.map((s) => this.getAudioSource(s)));
    this._queueSource = sources;
    await this.audioPlayer.loadQueue(sources, index);
    this.setAudioListeners();
  }

  /** The downloaded file when one is recorded and still there; the signed stream otherwise. */
  async getAudioSource(song: Song): Promise<StreamingSource> {
    const path = await DatabaseService.getOfflineSongFilePath(song);
    if (path !== '' && (await fileSystem().exists(path)))
      return this.createOfflineAudioSource(song, path);
    return this.createOnlineAudioSource(song);
  }

  /** Streams from a signed URL fetched only when the engine first wants the song's bytes. */
  async createOnlineAudioSource(song: Song): Promise<StreamingSource> {
    return new ResolvingAudioSource(
      song.id,
      async () => {
        let answer: unknown;
        try {
          answer = await APIService.getSignedUrl(song);
        } catch (error) {
          if (error instanceof FetchDataException) return null;
          throw error;
        }
        const entry = (answer as { url?: unknown } | null)?.url;
        const url = typeof entry === 'string' ? entry : '';
        if (url === '') return null;
        return new URL(url, globalThis.location?.href);
      },
      songMediaItem(song),
    );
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
      this.notifyListeners();
    });
    this.audioPlayer.onCurrentIndex.listen((index) => this.setCurrentIndex(index));
  }
}
