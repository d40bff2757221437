/*
 * Gives component tests their catalogue objects, a fake player and a mounted app. A test puts the
 * player into a state with set, which notifies the listeners, and can hand it to the harness as a
 * holder override by way of asHolder. What is then asked of the player is logged as short strings
 * for the test to compare; its playback state does not change in answer.
 */
import type { ReactNode } from 'react';
import { Album } from '../../models/album';
import { Radio } from '../../models/radio';
import { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import {
  NavigatorHost,
  MemorySessionHistory,
  createStackNavigator,
  type RouteTable,
} from '../../platform/navigator';
import type { AudioPlayerProvider } from '../../providers/audio_player';
import { HoldersRoot, type HolderOverrides } from '../../providers/holders';
import type { PlayerView } from '../player_view';

/**
 * The id also shapes the cover path and the first title, but album('A2') is still "Album One" in
 * English. The date is fixed, so nothing hangs on the day of the run.
 */
export function album(id = 'A1', englishTitle = 'Album One'): Album {
  return new Album(id, id, `/media/covers/${id}.png`, `अल्बम ${id}`, englishTitle, new Date(0), '');
}

/**
 * The default album is built anew at each call: two songs made without one hold different Album
 * objects with the same id A1.
 */
export function song(id: string, onAlbum = album(), lyrics = ''): Song {
  return new Song(id, `गाणे ${id}`, `Song ${id}`, lyrics, onAlbum);
}

export const radio = new Radio('R1', 'Mirevo Radio', '/media/covers/R1.png', '/radio/live');

/** A player holder with just the state the shell reads, set by the test. */
export class FakePlayer extends ChangeNotifier implements PlayerView {
  isRadio = false;
  radio: Radio | null = null;
  isPlaying = false;
  isSongLoading = false;
  showLyrics = false;
  isShuffleEnabled = false;
  loopMode: number | string = 2;
  current: Song | null = null;
  readonly calls: string[] = [];
  readonly audioPlayer = {
    play: () => this.calls.push('play'),
    pause: () => this.calls.push('pause'),
    onPosition: { listen: () => () => {} },
    onDuration: { listen: () => () => {} },
    duration: null,
  };
  getCurrentSong() {
    return this.current;
  }
  async playSongFromList(songs: readonly Song[], index: number) {
    this.calls.push(`playSongFromList:${songs.length}:${index}`);
  }
  async cueSongFromList(songs: readonly Song[], index: number) {
    this.calls.push(`cueSongFromList:${songs.length}:${index}`);
  }
  /** What was signed ahead: an album's id, or a list's song ids joined. */
  readonly signedAhead: string[] = [];
  /**
   * Songs S1 and S2 add the single entry "S1,S2"; calls is left as it was.
   */
  signAhead(batch: { albumId: string } | { songs: readonly Song[] }) {
    this.signedAhead.push('albumId' in batch ? batch.albumId : batch.songs.map((s) => s.id).join());
  }
  toggleShowLyrics() {}
  async seekCurrentSong() {}
  async seekCurrentSongMs() {}
  async playNextSong() {}
  async playPreviousSong() {}
  async toggleShuffle() {}
  async toggleLoopMode() {}
  queue: Song[] = [];
  currentIndex: number | null = null;
  get songsQueue() {
    return { songs: this.queue };
  }
  /** The play order; the queue's own order unless a test sets one. */
  order: number[] | null = null;
  /**
   * Three queued songs and no order give [0, 1, 2]. An empty order is kept, since only null falls
   * back.
   */
  get playOrder() {
    return this.order ?? this.queue.map((_, i) => i);
  }
  async playNext(song: Song) {
    this.calls.push(`playNext:${song.id}`);
  }
  async addToQueue(song: Song) {
    this.calls.push(`addToQueue:${song.id}`);
  }
  async removeFromQueue(index: number) {
    this.calls.push(`removeFromQueue:${index}`);
  }
  async moveInQueue(from: number, to: number) {
    this.calls.push(`moveInQueue:${from}:${to}`);
  }
  async skipToQueueItem(index: number) {
    this.calls.push(`skipToQueueItem:${index}`);
  }
  async playAll(songs: readonly Song[], shuffle: boolean) {
    this.calls.push(`playAll:${songs.length}:${shuffle}`);
  }
  /**
   * The changes all land before the single notification, while a plain assignment to a field tells
   * nobody. playOrder and songsQueue have no setter: set order and queue instead.
   */
  set(changes: Partial<FakePlayer>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
  /**
   * The cast only satisfies the compiler: a provider member the fake does not define is undefined
   * when read.
   */
  asHolder(): AudioPlayerProvider {
    return this as unknown as AudioPlayerProvider;
  }
}

/** Renders `home` as the home screen of a stack over an in-memory history, under the holders. */
export function AppHarness({
  home,
  routes = {},
  holders,
  history = new MemorySessionHistory(),
}: {
  home: () => ReactNode;
  routes?: RouteTable;
  holders?: HolderOverrides;
  history?: MemorySessionHistory;
}) {
  const Home = () => <>{home()}</>;
  return (
    <HoldersRoot overrides={holders}>
      <NavigatorHost
        home={Home}
        routes={routes}
        navigator={createStackNavigator(routes, history)}
      />
    </HoldersRoot>
  );
}
