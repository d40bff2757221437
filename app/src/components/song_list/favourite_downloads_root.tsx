import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { DatabaseService } from '../../database/service';
import { downloadState } from '../../download_state';
import type { Song } from '../../models/song';
import { authService } from '../../platform/auth';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { showToast } from '../../platform/toast';
import type { DownloadProvider } from '../../providers/download';
import {
  FavouriteDownloads,
  type FavouriteDownloadsDeps,
} from '../../providers/favourite_downloads';
import type { Favourites } from '../../providers/favourites';
import { useDownloads, useFavourites } from '../../providers/holders';
import { message } from '../../providers/i18n/language';
import { preferences } from '../../platform/preferences';
import { isSignedIn } from '../auth_state';
import { DOWNLOAD_TEXTS, SongListDownloadController } from './download_controller';
import { appDownloadDeps } from './downloads';
import { removeRecordedDownload } from './remove_download';
import { recordArrivals } from './resume_downloads';

/** Keeping favourites downloaded through the same machinery, records and marks as any list. */
export function favouriteDownloadsDeps(
  favourites: Favourites,
  progress: DownloadProvider,
): FavouriteDownloadsDeps {
  const machinery = () => ({
    ...appDownloadDeps(progress),
    reason: 'favourites' as const,
    // Songs of many albums: the browser's album download and an album header have no part.
    backgroundFetch: null,
    albumProgress: null,
  });
  return {
    isSignedIn,
    onUserChanged: (listener) => authService().onIdTokenChanged(() => listener()),
    isDownloaded: async (song: Song) => {
      if (!DatabaseService.mayHoldDownloads()) return false;
      const deps = machinery();
      const path = await deps.getOfflineSongFilePath(song);
      return path !== '' && (await deps.fileExists(path));
    },
    isArriving: (song) =>
      [...downloadState.arriving.values()].some((a) => a.song.keyName === song.keyName),
    download: async (songs) => {
      const deps = machinery();
      if (!(await deps.canKeepFiles().catch(() => false))) {
        deps.showToast(DOWNLOAD_TEXTS.cannotKeep);
        return;
      }
      // In the favourites' own order, so the Favourites list shows each song's progress.
      const controller = new SongListDownloadController(favourites.songs, deps);
      await controller.downloadSongs(songs);
      await recordArrivals(controller, deps);
    },
    remove: (song) => removeRecordedDownload(song, machinery()),
    signInNeeded: () => showToast(message('favourites.keepSignIn')),
  };
}

const FavouriteDownloadsContext = createContext<FavouriteDownloads | null>(null);

/**
 * At the application root, inside the holders: the "keep favourites downloaded" option, which
 * follows the favourites and the downloads recorded anywhere for as long as the app runs.
 */
export function FavouriteDownloadsRoot({ children }: { children: ReactNode }) {
  const favourites = useFavourites();
  const progress = useDownloads();
  const [keeper] = useState(
    () =>
      new FavouriteDownloads(preferences, favourites, favouriteDownloadsDeps(favourites, progress)),
  );
  useEffect(() => {
    keeper.start();
    const stop = progress.onDownloadRecorded((song, reason) => void keeper.recorded(song, reason));
    return () => {
      stop();
      keeper.stop();
    };
  }, [keeper, progress]);
  return (
    <FavouriteDownloadsContext.Provider value={keeper}>
      {children}
    </FavouriteDownloadsContext.Provider>
  );
}

/** The option's holder, or none when shown outside the application root (as a screen's test). */
export function useFavouriteDownloadsHolder(): FavouriteDownloads | null {
  return useContext(FavouriteDownloadsContext);
}

/** Re-renders the caller on each change of the option's holder. */
export function useFollowed(keeper: FavouriteDownloads): FavouriteDownloads {
  return useNotifier(keeper);
}
