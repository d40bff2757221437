/*
 * Joins the Downloads page to the database, the file system, the cloud, the storage manager and
 * the download queue, so the page's logic depends on one object of functions. Most entries just
 * pass a call on; the ones with logic of their own turn queued tasks into rows for the page and
 * cancel a task.
 */
import { songOfMeta } from '../../components/song_list/download_meta';
import { removeRecordedDownload } from '../../components/song_list/remove_download';
import { downloadState } from '../../download_state';
import {
  DownloadTaskStatus,
  loadDownloadTasks,
  removeDownloadTask,
  resumeDownloadTask,
} from '../../platform/downloader';
import { DatabaseService } from '../../database/service';
import { fileSystem } from '../../platform/files';
import { storageManager } from '../../platform/storage';
import type { DownloadProvider } from '../../providers/download';
import { FirestoreService } from '../../services/firestore_service';
import type { DownloadsDeps } from './downloads_state';

/** The real services behind the Downloads page. */
export function appDownloadsDeps(downloads: DownloadProvider): DownloadsDeps {
  return {
    records: () => DatabaseService.getDownloadRecords(),
    albums: () => DatabaseService.getAlbums(),
    albumSongs: (album) => FirestoreService.getAlbumSongs(album),
    fileSize: (path) => fileSystem().size(path),
    // The helper gets its database and file operations as functions, keyed by the download's name
    // for records and by path for files.
    remove: (keyName) =>
      removeRecordedDownload(keyName, {
        getOfflineSongFilePath: (key) => DatabaseService.getDownloadPath(key),
        deleteOfflineSongFilePath: (key) => DatabaseService.deleteDownloadRecord(key),
        fileExists: (path) => fileSystem().exists(path),
        deleteFile: (path) => fileSystem().delete(path),
      }),
    changed: () => downloads.downloadsChanged(),
    onChanged: (listener) => downloads.onDownloadsChanged(listener),
    storage: storageManager(),
    // A missing task list counts as empty. Each task gives one row or none: flatMap drops those
    // that answer an empty array, such as a task in another state or one whose meta yields no
    // song.
    waiting: async () =>
      ((await loadDownloadTasks()) ?? []).flatMap((task) => {
        const song = songOfMeta(task.meta);
        const waits =
          task.status === DownloadTaskStatus.enqueued ||
          task.status === DownloadTaskStatus.running ||
          task.status === DownloadTaskStatus.paused;
        if (!song || !waits) return [];
        return [
          {
            taskId: task.taskId,
            englishTitle: song.englishTitle,
            progress: task.progress,
            paused: task.status === DownloadTaskStatus.paused,
          },
        ];
      }),
    resume: (taskId) => resumeDownloadTask(taskId),
    cancel: async (taskId) => {
      // The entry goes before the removal is awaited, so it is already gone while the queue is
      // still working.
      downloadState.arriving.delete(taskId);
      await removeDownloadTask(taskId, true);
    },
  };
}
