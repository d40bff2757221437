import { isPlainName, joinPath, partialPath, pathSegments } from './paths';
import {
  DEFAULT_STEP,
  DEFAULT_TIMEOUT_MS,
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadTask,
  type EnqueueOptions,
} from './types';

/** How many ids of completed, removed tasks are kept for a follower to name. */
const FORGOTTEN_KEPT = 256;

/** How many bodies the manager receives at once unless told otherwise. */
export const DEFAULT_MAX_CONCURRENT = 3;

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
  /** Removes partial files that an earlier page left behind. */
  discardLeftovers?(): Promise<void>;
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

/**
 * One transfer's way of ending early: cancelled by the caller, or no sign of life within the time
 * limit. A single watchdog looks at the clock, so the body's chunks pay for nothing but a stamp.
 */
class Transfer {
  private readonly controller = new AbortController();
  private lastSign = Date.now();
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private stopReason: Error | null = null;
  private readonly stopHandlers: (() => void)[] = [];
  private rejectStopped: (e: Error) => void = () => {};
  status: DownloadTaskStatus = DownloadTaskStatus.failed;
  readonly stopped = new Promise<never>((_, reject) => (this.rejectStopped = reject));

  constructor() {
    this.stopped.catch(() => {});
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  watch(timeoutMs: number): void {
    this.lastSign = Date.now();
    this.watchdog = setInterval(
      () => {
        if (Date.now() - this.lastSign >= timeoutMs) {
          this.stop(DownloadTaskStatus.failed, new Error(`no answer within ${timeoutMs} ms`));
        }
      },
      Math.max(5, Math.min(1000, timeoutMs / 4)),
    );
  }

  alive(): void {
    this.lastSign = Date.now();
  }

  onStop(handler: () => void): void {
    if (this.stopReason) handler();
    else this.stopHandlers.push(handler);
  }

  /** Ends the transfer; the first reason given is the one that counts. */
  stop(status: DownloadTaskStatus, reason: unknown): void {
    if (this.stopReason) return;
    this.status = status;
    this.stopReason = reason instanceof Error ? reason : new Error(String(reason));
    this.controller.abort();
    this.rejectStopped(this.stopReason);
    for (const handler of this.stopHandlers.splice(0)) handler();
  }

  abort(status: DownloadTaskStatus): void {
    this.stop(status, new Error('cancelled'));
  }

  throwIfStopped(): void {
    if (this.stopReason) throw this.stopReason;
  }

  done(): void {
    clearInterval(this.watchdog);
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
  private readonly running = new Map<string, Transfer>();
  /**
   * The running tasks still receiving their body: the pool counts these, so the next song's
   * request goes out while the song before it is closed and named.
   */
  private readonly receiving = new Set<string>();
  private callback: DownloadCallback | null = null;
  private step = DEFAULT_STEP;
  private started: Promise<void> | null = null;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly maxConcurrent: number;
  private readonly idle = new Set<() => void>();
  private writes: Promise<void> = Promise.resolve();
  /** A task's follower (see EnqueueOptions.after), by the id of the task it follows. */
  private readonly followers = new Map<string, string>();
  /** Ids of completed tasks removed from the list, newest last (see rememberCompleted). */
  private readonly completedAndForgotten = new Set<string>();
  /** Reports of a follower, held until the task it follows has reported complete. */
  private readonly held = new Map<string, DownloadTask[]>();

  constructor(private readonly deps: EngineDeps) {
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.now = deps.now ?? Date.now;
    this.maxConcurrent = deps.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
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
      await this.deps.files.discardLeftovers?.().catch(() => {});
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
    if (options.after !== undefined) {
      const after = options.after;
      const status = this.completedAndForgotten.has(after)
        ? DownloadTaskStatus.complete
        : this.tasks.get(after)?.status;
      const ended = (s: number | undefined) =>
        s === undefined ||
        (s !== DownloadTaskStatus.enqueued &&
          s !== DownloadTaskStatus.running &&
          s !== DownloadTaskStatus.complete);
      if (ended(status) || this.followers.has(after)) return null;
      // A leader that completed but has not said so yet (it waits on its own leader) still
      // holds its follower's reports back.
      if (status !== DownloadTaskStatus.complete || this.held.has(after)) {
        this.followers.set(options.after, task.taskId);
        this.held.set(task.taskId, []);
      }
    }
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
    // A completed task pruned from the list (its file kept) still reports when its turn comes;
    // anything else removed says nothing more.
    const pruned = task?.status === DownloadTaskStatus.complete && !shouldDeleteContent;
    if (pruned) this.rememberCompleted(taskId);
    else this.held.delete(taskId);
    await this.persist(() => this.deps.store.delete(taskId));
    // A queued task never reaches its end: its follower goes with it.
    if (queued >= 0) await this.dropFollower(taskId);
    if (task && shouldDeleteContent) {
      await this.deps.files.delete(joinPath(task.savedDir, task.fileName)).catch(() => {});
    }
  }

  /**
   * A completed task pruned from the list can still be followed: the page hands the next song
   * over while the songs before it keep arriving (and being pruned once recorded).
   */
  private rememberCompleted(taskId: string): void {
    this.completedAndForgotten.add(taskId);
    if (this.completedAndForgotten.size > FORGOTTEN_KEPT) {
      const [oldest] = this.completedAndForgotten;
      this.completedAndForgotten.delete(oldest);
    }
  }

  /** Resolves when nothing is queued or running (tests and benchmarks). */
  async whenIdle(): Promise<void> {
    if (this.queue.length > 0 || this.running.size > 0) {
      await new Promise<void>((resolve) => this.idle.add(resolve));
    }
    await this.writes;
  }

  /** Store writes, one after another in the order they were asked for. */
  private persist(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    this.writes = next.catch((error: unknown) =>
      this.deps.log?.(`task list not written: ${describe(error)}`),
    );
    return next;
  }

  /**
   * Whether a queued task may start: it follows nothing, or what it follows has started. Songs
   * of an album then arrive side by side (as many as the pool allows), each request's round
   * trip hidden behind the bodies of the others, while they still start in album order.
   */
  private mayStart(options: EnqueueOptions): boolean {
    const leader = options.after;
    if (leader === undefined) return true;
    return this.running.has(leader) || !this.queue.some((q) => q.task.taskId === leader);
  }

  /** The follower of a task that will not complete is forgotten without a word. */
  private async dropFollower(leaderId: string): Promise<void> {
    const id = this.followers.get(leaderId);
    this.followers.delete(leaderId);
    if (id === undefined) return;
    await this.remove(id, true);
  }

  /** The task reported complete: its follower's held reports go out, in order. */
  private releaseFollower(leaderId: string): void {
    const id = this.followers.get(leaderId);
    this.followers.delete(leaderId);
    if (id === undefined) return;
    const reports = this.held.get(id) ?? [];
    this.held.delete(id);
    for (const task of reports) this.report(task);
  }

  private pump(): void {
    while (this.receiving.size < this.maxConcurrent) {
      const at = this.queue.findIndex((q) => this.mayStart(q.options));
      if (at < 0) break;
      const [next] = this.queue.splice(at, 1);
      const id = next.task.taskId;
      const transfer = new Transfer();
      this.running.set(id, transfer);
      this.receiving.add(id);
      const bodyIn = () => {
        if (this.receiving.delete(id)) this.pump();
      };
      void this.transfer(next.task, next.options, transfer, bodyIn).finally(() => {
        this.running.delete(id);
        bodyIn();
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
    transfer: Transfer,
    /** Called once the body has arrived whole: the pool may start another transfer. */
    whole: () => void,
  ): Promise<void> {
    const finalPath = joinPath(initial.savedDir, initial.fileName);
    const tempPath = partialPath(finalPath);
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    let task: DownloadTask = { ...initial, status: DownloadTaskStatus.running };
    let writer: FileWriter | null = null;
    let opening: Promise<FileWriter> | null = null;
    let named = false;
    // One time limit for the connection and, afresh, for each wait on the body.
    transfer.watch(timeout);

    // The request goes out first, before anything else this worker does for the task (or for the
    // song this one follows, which is still being closed and named).
    const answer = (() => {
      try {
        const url = parseHttpUrl(initial.url);
        return this.deps.fetch(url, { headers: options.headers ?? {}, signal: transfer.signal });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    answer.catch(() => {});
    try {
      await this.update(task);
      // The partial file is opened while the server is still answering.
      opening = this.deps.files.create(tempPath);
      opening.catch(() => {});
      const response = await Promise.race([answer, transfer.stopped]);
      transfer.alive();
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? '');
      writer = await opening;
      opening = null;
      const reader = response.body.getReader();
      transfer.onStop(() => reader.cancel().catch(() => {}));
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        transfer.throwIfStopped();
        if (done) break;
        transfer.alive();
        await writer.write(value);
        received += value.byteLength;
        const stepped = progressStep(received, total, this.step);
        if (stepped > task.progress && stepped < 100) {
          task = { ...task, progress: stepped };
          await this.update(task);
        }
      }
      if (Number.isFinite(total) && total > 0 && received !== total) {
        throw new Error(`body ended at ${received} of ${total} bytes`);
      }
      whole();
      await writer.close();
      writer = null;
      await this.deps.files.move(tempPath, finalPath);
      named = true;
      // Removed (or its leader failed) while the file was closed and named: nothing is kept.
      transfer.throwIfStopped();
      task = { ...task, status: DownloadTaskStatus.complete, progress: 100 };
    } catch (error) {
      transfer.stop(DownloadTaskStatus.failed, error);
      const status = transfer.status;
      this.deps.log?.(`task ${initial.taskId} ended with status ${status}: ${describe(error)}`);
      if (!writer && opening) writer = await opening.catch(() => null);
      if (writer) await writer.close().catch(() => {});
      await this.deps.files.delete(named ? finalPath : tempPath).catch(() => {});
      task = { ...task, status };
      await this.dropFollower(initial.taskId);
      // A removed task is forgotten: it neither returns to the list nor reports.
      if (status === DownloadTaskStatus.canceled && !this.tasks.has(initial.taskId)) return;
    } finally {
      transfer.done();
    }
    await this.update(task);
  }

  /**
   * Keeps the new state of a task and tells the callback. The stored list is written in order
   * behind the transfers rather than in their way.
   */
  private async update(task: DownloadTask): Promise<void> {
    const before = this.tasks.get(task.taskId);
    this.tasks.set(task.taskId, task);
    // Progress alone is not written: a page that goes away fails its running tasks anyway.
    if (before?.status !== task.status) {
      void this.persist(() => this.deps.store.put(task)).catch(() => {});
    }
    const held = this.held.get(task.taskId);
    if (held) held.push(task);
    else this.report(task);
  }

  private report(task: DownloadTask): void {
    this.deps.log?.(`task ${task.taskId}: status ${task.status}, ${task.progress}%`);
    try {
      this.callback?.(task.taskId, task.status, task.progress);
    } catch (error) {
      this.deps.log?.(`download callback failed: ${describe(error)}`);
    }
    // Only once its "complete" is out may the follower speak (and, in turn, its own follower).
    if (task.status === DownloadTaskStatus.complete) this.releaseFollower(task.taskId);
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
