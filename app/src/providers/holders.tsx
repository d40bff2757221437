import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../platform/notifier/change_notifier';
import { useNotifier } from '../platform/notifier/use_notifier';
import { preferences } from '../platform/preferences';
import { AudioPlayerProvider } from './audio_player';
import { PlaybackMemory } from './playback_memory';
import { RecentlyPlayed } from './recently_played';
import { Favourites } from './favourites';
import { documentFavouritesAccount } from '../services/favourites_account';
import type { Album } from '../models/album';
import { AlbumSongsProvider } from './album_songs';
import { AlbumProvider } from './album';
import { DownloadProvider } from './download';
import { PlaylistProvider } from './playlist';
import { SleepTimer } from './sleep_timer';

/**
 * One slot per state holder: the holder is created the first time a screen reads it and then
 * serves the whole process, until the root is torn down and disposes it.
 */
class LazyHolder<T extends ChangeNotifier> {
  private value: T | null;
  constructor(
    private readonly create: () => T,
    private readonly given?: T,
  ) {
    this.value = given ?? null;
  }
  get(): T {
    this.value ??= this.create();
    return this.value;
  }
  get created(): boolean {
    return this.value !== null;
  }
  /** Disposes the holder this slot made; one handed in (by a test) stays its giver's. */
  dispose(): void {
    if (this.value !== this.given) this.value?.dispose();
    this.value = null;
  }
}

export interface HolderOverrides {
  audioPlayer?: AudioPlayerProvider;
  albumSongs?: AlbumSongsProvider;
  albums?: AlbumProvider;
  downloads?: DownloadProvider;
  playlists?: PlaylistProvider;
  sleepTimer?: SleepTimer;
  recentlyPlayed?: RecentlyPlayed;
  favourites?: Favourites;
}

const AudioPlayerContext = createContext<LazyHolder<AudioPlayerProvider> | null>(null);
const AlbumSongsContext = createContext<LazyHolder<AlbumSongsProvider> | null>(null);
const AlbumsContext = createContext<LazyHolder<AlbumProvider> | null>(null);
const DownloadsContext = createContext<LazyHolder<DownloadProvider> | null>(null);
const PlaylistsContext = createContext<LazyHolder<PlaylistProvider> | null>(null);
const SleepTimerContext = createContext<LazyHolder<SleepTimer> | null>(null);
const RecentlyPlayedContext = createContext<LazyHolder<RecentlyPlayed> | null>(null);
const FavouritesContext = createContext<LazyHolder<Favourites> | null>(null);

/**
 * Registers the holders above the application root, outermost first: player, album songs,
 * albums, downloads, playlists, and the sleep timer that pauses the player. Tests may hand in
 * their own holders.
 */
export function HoldersRoot({
  children,
  overrides = {},
}: {
  children: ReactNode;
  overrides?: HolderOverrides;
}) {
  const [slots] = useState(() => {
    const audioPlayer = new LazyHolder(() => {
      const player = new AudioPlayerProvider(undefined, {
        memory: new PlaybackMemory(preferences),
      });
      // The bar of what played before a reload shows with the first screen.
      void player.resume();
      return player;
    }, overrides.audioPlayer);
    return {
      audioPlayer,
      albumSongs: new LazyHolder(() => new AlbumSongsProvider(), overrides.albumSongs),
      albums: new LazyHolder(() => new AlbumProvider(), overrides.albums),
      downloads: new LazyHolder(() => new DownloadProvider(), overrides.downloads),
      playlists: new LazyHolder(() => new PlaylistProvider(), overrides.playlists),
      // Pauses the player, so it lives beside it at the root rather than in a screen.
      sleepTimer: new LazyHolder(() => new SleepTimer(audioPlayer.get()), overrides.sleepTimer),
      // Follows what the player plays, so it lives beside it too.
      recentlyPlayed: new LazyHolder(
        () => new RecentlyPlayed(preferences, audioPlayer.get()),
        overrides.recentlyPlayed,
      ),
      favourites: new LazyHolder(
        () => new Favourites(preferences, documentFavouritesAccount),
        overrides.favourites,
      ),
      pendingDispose: undefined as ReturnType<typeof setTimeout> | undefined,
    };
  });
  useEffect(() => {
    // A cleanup followed at once by a new setup is React trying the effect again on the same
    // root (strict mode does this on mount), not the root going away: the screens already hold
    // these holders, so they are disposed only once the root has stayed unmounted past the task.
    clearTimeout(slots.pendingDispose);
    return () => {
      slots.pendingDispose = setTimeout(() => {
        // Innermost first, the reverse of registration.
        slots.favourites.dispose();
        slots.recentlyPlayed.dispose();
        slots.sleepTimer.dispose();
        slots.playlists.dispose();
        slots.downloads.dispose();
        slots.albums.dispose();
        slots.albumSongs.dispose();
        slots.audioPlayer.dispose();
      }, 0);
    };
  }, [slots]);
  return (
    <AudioPlayerContext.Provider value={slots.audioPlayer}>
      <AlbumSongsContext.Provider value={slots.albumSongs}>
        <AlbumsContext.Provider value={slots.albums}>
          <DownloadsContext.Provider value={slots.downloads}>
            <PlaylistsContext.Provider value={slots.playlists}>
              <SleepTimerContext.Provider value={slots.sleepTimer}>
                <RecentlyPlayedContext.Provider value={slots.recentlyPlayed}>
                  <FavouritesContext.Provider value={slots.favourites}>
                    {children}
                  </FavouritesContext.Provider>
                </RecentlyPlayedContext.Provider>
              </SleepTimerContext.Provider>
            </PlaylistsContext.Provider>
          </DownloadsContext.Provider>
        </AlbumsContext.Provider>
      </AlbumSongsContext.Provider>
    </AudioPlayerContext.Provider>
  );
}

function useSlot<T extends ChangeNotifier>(
  context: React.Context<LazyHolder<T> | null>,
  name: string,
): T {
  const slot = useContext(context);
  if (!slot) throw new Error(`${name} read outside of the application root`);
  return useNotifier(slot.get());
}

/** The player holder; the caller re-renders on each of its notifications. */
export function useAudioPlayer(): AudioPlayerProvider {
  return useSlot(AudioPlayerContext, 'AudioPlayerProvider');
}

/**
 * The player holder without following it: for a caller that only calls its operations, or that
 * follows just the part it shows with `useSyncExternalStore`.
 */
export function useAudioPlayerHolder(): AudioPlayerProvider {
  const slot = useContext(AudioPlayerContext);
  if (!slot) throw new Error('AudioPlayerProvider read outside of the application root');
  return slot.get();
}

/**
 * What opens an album ahead of its screen, for its tile's tap: its songs are read and signed
 * while the screen's code loads, instead of after it. Holders are made only at the tap.
 */
export function useAlbumOpening(): (album: Album) => void {
  const songs = useContext(AlbumSongsContext);
  const player = useContext(AudioPlayerContext);
  return (album) => {
    songs
      ?.get()
      .getAlbumSongs(album)
      .catch(() => {}); // the album's screen asks again, and says why it has no songs
    player?.get().signAhead({ albumId: album.id });
  };
}

export function useAlbumSongs(): AlbumSongsProvider {
  return useSlot(AlbumSongsContext, 'AlbumSongsProvider');
}

export function useAlbums(): AlbumProvider {
  return useSlot(AlbumsContext, 'AlbumProvider');
}

export function useDownloads(): DownloadProvider {
  return useSlot(DownloadsContext, 'DownloadProvider');
}

export function usePlaylists(): PlaylistProvider {
  return useSlot(PlaylistsContext, 'PlaylistProvider');
}

export function useSleepTimer(): SleepTimer {
  return useSlot(SleepTimerContext, 'SleepTimer');
}

/** The songs and albums played lately on this phone. */
export function useRecentlyPlayed(): RecentlyPlayed {
  return useSlot(RecentlyPlayedContext, 'RecentlyPlayed');
}

/** The listener's favourite songs; the caller re-renders on each change. */
export function useFavourites(): Favourites {
  return useSlot(FavouritesContext, 'Favourites');
}
