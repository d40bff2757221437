import { useSyncExternalStore } from 'react';
import type { Radio } from '../models/radio';
import type { Song } from '../models/song';
import { useAudioPlayer, useAudioPlayerHolder } from '../providers/holders';

/** A stream of values as the engine publishes them: listen for changes, read the latest. */
export interface ValueSource<T> {
  listen(listener: (value: T) => void): () => void;
  readonly nvalue: T | undefined;
}

/** What the page frame, the bars and the now-playing screen read from the player holder. */
export interface PlayerView {
  readonly isRadio: boolean;
  readonly radio: Radio | null | undefined;
  readonly isPlaying: boolean;
  readonly isSongLoading: boolean;
  readonly showLyrics: boolean;
  readonly isShuffleEnabled: boolean;
  /** Repeat mode: off = 0, one = 1, all = 2 (a name is accepted too). */
  readonly loopMode: number | string;
  getCurrentSong(): Song | null | undefined;
  playSongFromList(songs: readonly Song[], index: number): Promise<void>;
  cueSongFromList(songs: readonly Song[], index: number): Promise<void>;
  /** Signs a list's songs (or an album's by its id) ahead of a tap on one of them. */
  signAhead(batch: { albumId: string } | { songs: readonly Song[] }): void;
  toggleShowLyrics(): void;
  seekCurrentSong(seconds: number): Promise<void>;
  seekCurrentSongMs(ms: number): Promise<void>;
  playNextSong(): Promise<void>;
  playPreviousSong(): Promise<void>;
  toggleShuffle(): Promise<void>;
  toggleLoopMode(): Promise<void>;
  /** The queue's songs in queue order; `currentIndex` and `playOrder` are positions in it. */
  readonly songsQueue: { readonly songs: readonly Song[] };
  readonly currentIndex: number | null;
  /** Queue positions in the order they play (the shuffle order while shuffle is on). */
  readonly playOrder: readonly number[];
  playNext(song: Song): Promise<void>;
  addToQueue(song: Song): Promise<void>;
  removeFromQueue(index: number): Promise<void>;
  /** Moves the song at place `from` of the play order to place `to`. */
  moveInQueue(from: number, to: number): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
  playAll(songs: readonly Song[], shuffle: boolean): Promise<void>;
  readonly audioPlayer: {
    play(): unknown;
    pause(): unknown;
    /** Position in milliseconds, notified while someone listens. */
    readonly onPosition: { listen(listener: (ms: number) => void): () => void };
    /** The current item's duration in milliseconds, or null while unknown. */
    readonly onDuration: { listen(listener: (ms: number | null) => void): () => void };
    readonly duration: number | null;
  };
}

/** The player holder, seen through what the shell's parts use of it. */
export function usePlayer(): PlayerView {
  const player: PlayerView = useAudioPlayer();
  return player;
}

/**
 * The player holder, with the caller drawn again only when `select` answers something else
 * (compared with Object.is, so it should answer a plain value or an object the holder keeps).
 * The player changes many times while a song starts; a part that redrew on each change would
 * hold up the start.
 */
export function usePlayerSelection<T>(select: (player: PlayerView) => T): [T, PlayerView] {
  const holder = useAudioPlayerHolder();
  const player: PlayerView = holder;
  const selected = useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => select(player),
    () => select(player),
  );
  return [selected, player];
}

export type RepeatName = 'off' | 'one' | 'all';

/** The repeat mode as a name, whether the holder keeps it as its number or its name. */
export function repeatName(mode: number | string): RepeatName {
  if (mode === 0 || mode === 'off') return 'off';
  if (mode === 1 || mode === 'one') return 'one';
  return 'all';
}
