import type { TaskStore } from '../downloader/engine';
import { isQuotaExceeded, type DownloadFiles } from '../downloader/files';
import { joinPath, partialPath } from '../downloader/paths';
import { DownloadTaskStatus, type DownloadTask } from '../downloader/types';
import type { FetchItem } from './types';

/**
 * Stores one song the browser fetched in the background as the download manager stores its own:
 * streamed into a partial file that takes its final name only when it is whole (its size the
 * length the server gave), and a completed task naming the song, which the app records for it
 * once it is open. A broken or short body, or a full disk, leaves no file and a failed task.
 */
export async function storeFetched(
  response: Response | undefined,
  item: FetchItem,
  id: string,
  deps: { files: DownloadFiles; store: TaskStore; now: () => number },
): Promise<DownloadTask> {
  const finalPath = joinPath(item.savedDir, item.fileName);
  const temp = partialPath(finalPath);
  const task: DownloadTask = {
    taskId: id,
    status: DownloadTaskStatus.failed,
    progress: 0,
    url: item.url,
    savedDir: item.savedDir,
    fileName: item.fileName,
    timeCreated: deps.now(),
    meta: item.meta,
  };
  let done: DownloadTask = task;
  try {
    if (!response?.ok || !response.body) throw new Error(`HTTP ${response?.status ?? 'none'}`);
    const total = Number(response.headers.get('content-length') ?? '');
    const file = await deps.files.openPartial(temp);
    try {
      await file.truncate(0);
      const reader = response.body.getReader();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        await file.write(value);
      }
      if (Number.isFinite(total) && total > 0 && file.size !== total) {
        throw new Error(`body ended at ${file.size} of ${total} bytes`);
      }
    } finally {
      await file.close();
    }
    await deps.files.move(temp, finalPath);
    done = { ...task, status: DownloadTaskStatus.complete, progress: 100 };
  } catch (error) {
    await deps.files.delete(temp).catch(() => {});
    if (isQuotaExceeded(error)) done = { ...task, failure: 'no-space' };
  }
  await deps.store.put(done);
  return done;
}
