import { DownloadTaskStatus } from '../../platform/downloader';
import {
  SongListDownloadController,
  renewDownloadUrl,
  type SongListDownloadDeps,
} from './download_controller';
import { reasonOfMeta, songOfMeta } from './download_meta';

/** How often the files of carried-on downloads are looked for while some still arrive. */
const SETTLE_EVERY_MS = 2000;

const unfinished = new Set<number>([
  DownloadTaskStatus.enqueued,
  DownloadTaskStatus.running,
  DownloadTaskStatus.paused,
]);

/**
 * Start-up: the downloads an earlier page handed over and did not see to their end (the app was
 * reloaded, its tab closed, or the network went away) carry on from the bytes they have, and
 * each file is recorded for its song once it is whole, whether or not a list is shown.
 */
export async function resumeCutDownloads(
  deps: SongListDownloadDeps,
  online: () => boolean,
): Promise<void> {
  deps.setUrlRenewal(renewDownloadUrl(deps));
  const tasks = await deps.loadDownloadTasks();
  if (!tasks) return;
  let carried = 0;
  for (const task of tasks) {
    if (deps.state.arriving.has(task.taskId)) continue;
    const song = songOfMeta(task.meta);
    if (!song || (task.status !== DownloadTaskStatus.complete && !unfinished.has(task.status)))
      continue;
    deps.state.arriving.set(task.taskId, {
      song,
      path: `${task.savedDir.replace(/\/+$/, '')}/${task.fileName}`,
      reason: reasonOfMeta(task.meta),
    });
    carried++;
    if (task.status === DownloadTaskStatus.paused && online()) {
      await deps.resumeDownloadTask(task.taskId);
    }
  }
  if (carried === 0) return;
  await recordArrivals(new SongListDownloadController([], deps), deps);
}

/**
 * A list that is not shown records the files as they complete (as a shown one does): until no
 * task of a file still arriving is unfinished.
 */
export async function recordArrivals(
  recorder: SongListDownloadController,
  deps: SongListDownloadDeps,
): Promise<void> {
  for (;;) {
    await recorder.task();
    const left = await deps.loadDownloadTasks();
    if (!left?.some((t) => unfinished.has(t.status) && deps.state.arriving.has(t.taskId))) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_EVERY_MS));
  }
}
