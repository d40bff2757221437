import { useEffect, useState } from 'react';
import { DatabaseService } from '../../database/service';
import { downloadState } from '../../download_state';
import type { Song } from '../../models/song';
import { backgroundFetcher } from '../../platform/background_fetch';
import { batterySaver } from '../../platform/battery';
import {
  canKeepFiles,
  enqueueDownload,
  loadDownloadTasks,
  registerDownloadCallback,
  removeDownloadTask,
  resumeDownloadTask,
  setDownloadUrlRenewal,
} from '../../platform/downloader';
import { fileSystem } from '../../platform/files';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { portRegistry } from '../../platform/ports';
import { showToast } from '../../platform/toast';
import type { DownloadProvider } from '../../providers/download';
import { useDownloads } from '../../providers/holders';
import { APIService } from '../../services/api_service';
import { FetchDataException } from '../../services/errors';
import { keepStorageOnce } from '../../services/keep_storage';
import { isSignedIn } from '../auth_state';
import { SongListDownloadController, type SongListDownloadDeps } from './download_controller';
import { createTempFileName } from './download_file_name';
import { showStatus2 } from './download_status';

/** What a song list needs from the download machinery, per row. */
export interface SongListDownloads {
  /** The row menu's "Download". */
  requestRowDownload(index: number): void;
  /** The row menu's "Remove download", offered for a song on the device. */
  removeDownload(index: number): void;
  /** The album header's "download all". */
  requestDownloadAllSongs(): void;
  /** The songs the last whole-list download could not download; "Try again" retries them. */
  failedSongs: readonly Song[];
  retryFailed(): void;
  /** Whether a download of this list runs. */
  isRunning: boolean;
  /** Percent 0..100 while the row's song downloads, else null. */
  progressOf(song: Song): number | null;
  /** Percent 0..100 while the song of row `index` downloads, else null. */
  progressAt(index: number): number | null;
  /** Whether the song has a recorded, existing download. */
  isOffline(song: Song): boolean;
  /** The sign-in prompt to show (the last row's download while signed out), or null. */
  signInPrompt: string | null;
  closeSignInPrompt(): void;
}

/** The real services behind a list's downloads. */
export function appDownloadDeps(progress: DownloadProvider | null): SongListDownloadDeps {
  return {
    state: downloadState,
    ports: portRegistry(),
    isSignedIn,
    isBatterySaveMode: () => batterySaver().isBatterySaveMode(),
    getSignedUrl: (song) => APIService.getSignedUrl(song),
    isFetchDataException: (e) => e instanceof FetchDataException,
    documentsDirectory: () => fileSystem().documentsDirectory(),
    canKeepFiles,
    getOfflineSongFilePath: (song) => DatabaseService.getOfflineSongFilePath(song),
    createOrUpdateOfflineSongFilePath: async (song, path, reason) => {
      await DatabaseService.createOrUpdateOfflineSongFilePath(song, path);
      progress?.downloadRecorded(song, reason);
      progress?.downloadsChanged();
      // A song is now on the phone: the first time, the browser is asked to keep it there.
      void keepStorageOnce();
    },
    deleteOfflineSongFilePath: async (song) => {
      await DatabaseService.deleteOfflineSongFilePath(song);
      progress?.downloadsChanged();
    },
    fileExists: (path) => fileSystem().exists(path),
    deleteFile: (path) => fileSystem().delete(path),
    registerDownloadCallback,
    enqueueDownload,
    loadDownloadTasks,
    removeDownloadTask,
    resumeDownloadTask,
    setUrlRenewal: setDownloadUrlRenewal,
    backgroundFetch: backgroundFetcher(),
    createTempFileName: () => createTempFileName(),
    showToast: (message, key) => showToast(message, { key }),
    showStatus2,
    albumProgress: progress && {
      set: (key, fraction, step) => progress.setProgress(key, fraction, step),
      clear: (key) => progress.clearProgress(key),
      setComplete: (key, complete) => progress.setComplete(key, complete),
    },
    log: (line) => console.debug(line),
  };
}

/** The root's download holder, or none when the list is shown outside the application root. */
function useDownloadProvider(): DownloadProvider | null {
  try {
    return useDownloads();
  } catch {
    return null;
  }
}

/** Binds a song list to the downloader for as long as the list is shown. */
export function useSongListDownloads(
  songs: readonly Song[],
  albumKey: string | null = null,
): SongListDownloads {
  const progress = useDownloadProvider();
  const [controller] = useState(
    () => new SongListDownloadController(songs, appDownloadDeps(progress)),
  );
  useNotifier(controller);
  useEffect(() => controller.setSongs(songs), [controller, songs]);
  useEffect(() => controller.setAlbumKey(albumKey), [controller, albumKey]);
  // A download kept or removed by another list or the Downloads page shows here at once.
  useEffect(
    () => progress?.onDownloadsChanged(() => void controller.refreshOffline()),
    [controller, progress],
  );
  useEffect(() => {
    controller.bind();
    return () => controller.unbind();
  }, [controller]);
  return {
    requestRowDownload: (index) => controller.requestRowDownload(index),
    removeDownload: (index) => void controller.removeDownload(index),
    requestDownloadAllSongs: () => void controller.requestDownloadAllSongs(),
    failedSongs: controller.failedSongs,
    retryFailed: () => void controller.retryFailed(),
    isRunning: controller.isRunning,
    progressOf: (song) => controller.progressOf(song),
    progressAt: (index) => controller.progressAt(index),
    isOffline: (song) => controller.isOffline(song),
    signInPrompt: controller.signInPrompt,
    closeSignInPrompt: () => controller.closeSignInPrompt(),
  };
}
