/** Status codes of a download task, as the manager reports them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** Why a task failed, where the page has something to say about it. */
export type DownloadFailure = 'no-space';

/** A task as the manager keeps it; a new record is made for every change. */
export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  /** Whole percent, 0..100. */
  readonly progress: number;
  readonly url: string;
  readonly savedDir: string;
  readonly fileName: string;
  /** Milliseconds since the epoch. */
  readonly timeCreated: number;
  /** Set on some failed tasks: "no-space" when the device's storage was full. */
  readonly failure?: DownloadFailure;
  /** What the caller said the file is for (EnqueueOptions.meta). */
  readonly meta?: string;
  /** The version of the file the bytes written so far are of (an ETag or a date), if known. */
  readonly validator?: string;
  /** Which partial file holds those bytes, for the file layer. */
  readonly partialId?: string;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  /** Sent with the request; none by default. */
  headers?: Record<string, string>;
  /** Accepted for the caller's sake; this manager never shows notifications. */
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  /** Refuse the task (no id) when the device is low on storage. */
  requiresStorageNotLow?: boolean;
  /** Only private storage exists here; true is refused. */
  saveInPublicStorage?: boolean;
  /** Time limit in milliseconds for the connection and for each wait on the body. */
  timeout?: number;
  /** The browser gives no say over the kind of network; accepted and ignored. */
  allowCellular?: boolean;
  /**
   * The id of a task this one follows, as the next song of an album follows the one before: it
   * starts once that task has started, beside it, and says nothing (not even "enqueued") until
   * that task has reported its end, so progress reads one song after another. Should that task
   * fail, this one goes on all the same; should it be cancelled or removed before it ended, this
   * one is dropped unreported and its file, even a whole one, deleted. Refused (no id) when that
   * task is unknown or was cancelled.
   */
  after?: string;
  /**
   * Text the manager keeps with the task and gives back, so that a page opened later knows what
   * the file is for (which song, to record it and to sign its URL again).
   */
  meta?: string;
}

/**
 * Called in the manager's background context as a task changes status and advances. It shares no
 * state with the page: whatever it needs it must find for itself (a named port, for instance).
 */
export type DownloadCallback = (
  taskId: string,
  status: number,
  progress: number,
  /** Why a failed task failed, where known (see DownloadTask.failure). */
  failure?: DownloadFailure,
) => void;

export interface DownloaderInitOptions {
  /** Diagnostic lines about each task (ids and statuses, never URLs). */
  debug?: boolean;
  /** Kept for the caller's sake; certificate checks are always kept. */
  ignoreSsl?: boolean;
}

export interface Downloader {
  initialize(options?: DownloaderInitOptions): Promise<void>;
  /** `callback` must be a background entry (see defineBackgroundCallback); progress is reported in steps of `step` percent. */
  registerCallback(callback: DownloadCallback, step?: number): Promise<void>;
  /** The new task's id, or null when the manager refuses. */
  enqueue(options: EnqueueOptions): Promise<string | null>;
  /** Every known task, oldest first, or null when the list cannot be read. */
  loadTasks(): Promise<DownloadTask[] | null>;
  /**
   * Forgets the task (cancelling it if it runs); the file is deleted only when asked, and the
   * bytes of a paused one always.
   */
  remove(taskId: string, shouldDeleteContent?: boolean): Promise<void>;
  /**
   * Carries a paused task on from the bytes it has (a task cut short by a closed page, or by
   * the network going away, is paused). Nothing happens to a task that is not paused.
   */
  resume(taskId: string): Promise<void>;
  /**
   * How a task whose signed URL expired gets a new one: the page signs it again (null when it
   * cannot). Without it such a task fails.
   */
  setUrlRenewal(renew: UrlRenewal | null): void;
}

export type UrlRenewal = (task: DownloadTask) => Promise<string | null>;

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_STEP = 10;
