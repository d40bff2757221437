import type { Radio } from '../models/radio';
import type { Song } from '../models/song';
import { useAudioPlayer } from '../providers/holders';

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
  readonly loopMode: number;
  getCurrentSong(): Song | null | undefined;
  playSongFromList(songs: readonly Song[], index: number): Promise<void>;
  toggleShowLyrics(): void;
  seekCurrentSong(seconds: number): Promise<void>;
  playNextSong(): Promise<void>;
  playPreviousSong(): Promise<void>;
  toggleShuffle(): Promise<void>;
  toggleLoopMode(): Promise<void>;
  readonly audioPlayer: {
    play(): unknown;
    pause(): unknown;
  };
}

/** The player holder, seen through what the shell's parts use of it. */
export function usePlayer(): PlayerView {
  return useAudioPlayer() as unknown as PlayerView;
}
