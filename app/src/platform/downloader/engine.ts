import { isPlainName, joinPath, partialPath, pathSegments } from './paths';
import {
  DEFAULT_STEP,
  DEFAULT_TIMEOUT_MS,
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadTask,
  type EnqueueOptions,
} from './types';

/** Where the task list lives, so that it outlives the page. */
export interface TaskStore {
  all(): Promise<DownloadTask[]>;
  put(task: DownloadTask): Promise<void>;
  delete(taskId: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The files the manager writes; paths as in paths.ts. */
export interface DownloadFiles {
  /** A new, empty file at the path (an old one is replaced); its directory is made as needed. */
  create(path: string): Promise<FileWriter>;
  /** Renames a file, replacing what is at the target. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
}

export interface EngineDeps {
  store: TaskStore;
  files: DownloadFiles;
  fetch: typeof fetch;
  /** True when the device is low on storage. */
  storageLow: () => Promise<boolean>;
  newId?: () => string;
  now?: () => number;
  log?: (line: string) => void;
  maxConcurrent?: number;
}

interface Running {
  abort(status: DownloadTaskStatus): void;
}

class Aborted extends Error {
  constructor(readonly status: DownloadTaskStatus) {
    super('aborted');
  }
}

/**
 * The download manager's core: a task list, a small pool of transfers, each streaming a response
 * body into a partial file that takes its final name only when the body has arrived whole, and a
 * progress callback fed in whole steps of percent.
 */
export class DownloadEngine {
  private readonly tasks = new Map<string, DownloadTask>();
  private readonly queue: { task: DownloadTask; options: EnqueueOptions }[] = [];
  private readonly running = new Map<string, Running>();
  private callback: DownloadCallback | null = null;
  private step = DEFAULT_STEP;
  private started: Promise<void> | null = null;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly maxConcurrent: number;
  private readonly idle = new Set<() => void>();

  constructor(private readonly deps: EngineDeps) {
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.now = deps.now ?? Date.now;
    this.maxConcurrent = deps.maxConcurrent ?? 3;
  }

  /**
   * Loads the task list. A task that was enqueued or running when its page went away has lost its
   * transfer: it is marked failed and its partial file removed.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      for (const task of await this.deps.store.all()) {
        let kept = task;
        if (
          task.status === DownloadTaskStatus.enqueued ||
          task.status === DownloadTaskStatus.running
        ) {
          kept = { ...task, status: DownloadTaskStatus.failed };
          await this.deps.store.put(kept);
          await this.deps.files
            .delete(partialPath(joinPath(task.savedDir, task.fileName)))
            .catch(() => {});
        }
        this.tasks.set(kept.taskId, kept);
      }
    })();
    return this.started;
  }

  setCallback(callback: DownloadCallback | null, step = DEFAULT_STEP): void {
    this.callback = callback;
    this.step = step > 0 && step <= 100 ? Math.floor(step) : DEFAULT_STEP;
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    await this.start();
    if (options.saveInPublicStorage) return null;
    if (pathSegments(options.savedDir) === null || !isPlainName(options.fileName)) return null;
    if (options.requiresStorageNotLow && (await this.deps.storageLow())) {
      this.deps.log?.('download refused: storage is low');
      return null;
    }
    const task: DownloadTask = {
      taskId: this.newId(),
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: options.url,
      savedDir: options.savedDir,
      fileName: options.fileName,
      timeCreated: this.now(),
    };
    await this.update(task);
    this.queue.push({ task, options });
    this.pump();
    return task.taskId;
  }

  async loadTasks(): Promise<DownloadTask[]> {
    await this.start();
    return [...this.tasks.values()].sort((a, b) => a.timeCreated - b.timeCreated);
  }

  async remove(taskId: string, shouldDeleteContent = false): Promise<void> {
    await this.start();
    const task = this.tasks.get(taskId);
    const queued = this.queue.findIndex((q) => q.task.taskId === taskId);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.running.get(taskId)?.abort(DownloadTaskStatus.canceled);
    this.tasks.delete(taskId);
    await this.deps.store.delete(taskId);
    if (task && shouldDeleteContent) {
      await this.deps.files.delete(joinPath(task.savedDir, task.fileName)).catch(() => {});
    }
  }

  /** Resolves when nothing is queued or running (tests and benchmarks). */
  whenIdle(): Promise<void> {
    if (this.queue.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  private pump(): void {
    while (this.running.size < this.maxConcurrent && this.queue.length > 0) {
      const next = this.queue.shift()!;
      let abortWith: (status: DownloadTaskStatus) => void = () => {};
      const aborted = new Promise<never>((_, reject) => {
        abortWith = (status) => reject(new Aborted(status));
      });
      aborted.catch(() => {});
      this.running.set(next.task.taskId, { abort: (status) => abortWith(status) });
      void this.transfer(next.task, next.options, aborted).finally(() => {
        this.running.delete(next.task.taskId);
        this.pump();
        if (this.queue.length === 0 && this.running.size === 0) {
          for (const resolve of [...this.idle]) resolve();
          this.idle.clear();
        }
      });
    }
  }

  private async transfer(
    initial: DownloadTask,
    options: EnqueueOptions,
    aborted: Promise<never>,
  ): Promise<void> {
    const finalPath = joinPath(initial.savedDir, initial.fileName);
    const tempPath = partialPath(finalPath);
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    let task: DownloadTask = { ...initial, status: DownloadTaskStatus.running };
    let writer: FileWriter | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One time limit for the connection and, afresh, for each wait on the body.
    const withinLimit = <T>(work: Promise<T>): Promise<T> =>
      Promise.race([
        work,
        aborted,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject(new Error(`no answer within ${timeout} ms`));
          }, timeout);
        }),
      ]).finally(() => clearTimeout(timer));

    try {
      await this.update(task);
      const url = parseHttpUrl(initial.url);
      const response = await withinLimit(
        this.deps.fetch(url, { headers: options.headers ?? {}, signal: controller.signal }),
      );
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? '');
      const reader = response.body.getReader();
      writer = await this.deps.files.create(tempPath);
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await withinLimit(reader.read());
          if (done) break;
          await writer.write(value);
          received += value.byteLength;
          const stepped = progressStep(received, total, this.step);
          if (stepped > task.progress && stepped < 100) {
            task = { ...task, progress: stepped };
            await this.update(task);
          }
        }
      } finally {
        try {
          reader.releaseLock();
        } catch {
          // a read still pending after a time-out; the aborted fetch ends it
        }
      }
      if (Number.isFinite(total) && total > 0 && received !== total) {
        throw new Error(`body ended at ${received} of ${total} bytes`);
      }
      await writer.close();
      writer = null;
      await this.deps.files.move(tempPath, finalPath);
      task = { ...task, status: DownloadTaskStatus.complete, progress: 100 };
    } catch (error) {
      controller.abort();
      const status = error instanceof Aborted ? error.status : DownloadTaskStatus.failed;
      this.deps.log?.(`task ${initial.taskId} ended with status ${status}: ${describe(error)}`);
      if (writer) await writer.close().catch(() => {});
      await this.deps.files.delete(tempPath).catch(() => {});
      task = { ...task, status };
      // A removed task is forgotten: it neither returns to the list nor reports.
      if (status === DownloadTaskStatus.canceled && !this.tasks.has(initial.taskId)) return;
    }
    await this.update(task);
  }

  /** Keeps the new state of a task and tells the callback. */
  private async update(task: DownloadTask): Promise<void> {
    this.tasks.set(task.taskId, task);
    await this.deps.store.put(task);
    this.deps.log?.(`task ${task.taskId}: status ${task.status}, ${task.progress}%`);
    try {
      this.callback?.(task.taskId, task.status, task.progress);
    } catch (error) {
      this.deps.log?.(`download callback failed: ${describe(error)}`);
    }
  }
}

/** Only absolute http(s) addresses are fetched: an empty or relative one fails the task. */
function parseHttpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('not an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http(s) URL');
  return url.href;
}

/** The progress in whole steps (10, 20, ...); 0 while the length is unknown. */
export function progressStep(received: number, total: number, step: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  const percent = Math.min(100, Math.floor((received * 100) / total));
  return Math.floor(percent / step) * step;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
