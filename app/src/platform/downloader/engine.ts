import { isQuotaExceeded, type DownloadFiles, type PartialFile } from './files';
import { isPlainName, joinPath, partialPath, pathSegments } from './paths';
import {
  DEFAULT_STEP,
  DEFAULT_TIMEOUT_MS,
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadFailure,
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

export type { DownloadFiles, PartialFile } from './files';

/**
 * The waits before each new attempt of a transfer that broke (a reset, a timeout, a change of
 * network, a 5xx): about a quarter of a minute in all before the song fails for good.
 */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];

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
  /** See RETRY_DELAYS_MS; tests pass shorter waits. */
  retryDelaysMs?: readonly number[];
  /**
   * A new URL for a task whose signed URL expired (the server answered 403), or null when none
   * can be had; without it such a task fails.
   */
  renewUrl?: (task: DownloadTask) => Promise<string | null>;
  /** Whether the device has a network; a transfer that breaks while it has none is paused. */
  online?: () => boolean;
}

/** A transfer ended for good: cancelled, removed, or failed past trying again. */
class Transfer {
  private readonly controller = new AbortController();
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

  get isStopped(): boolean {
    return this.stopReason !== null;
  }

  onStop(handler: () => void): () => void {
    if (this.stopReason) handler();
    else this.stopHandlers.push(handler);
    return () => {
      const at = this.stopHandlers.indexOf(handler);
      if (at >= 0) this.stopHandlers.splice(at, 1);
    };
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
}

/** Why one attempt of a transfer ended, and whether another attempt may do better. */
class AttemptError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
    readonly failure?: DownloadFailure,
    /** The server said the signed URL expired: a new one may be asked for. */
    readonly expired = false,
  ) {
    super(message);
  }
}

/**
 * One request of a transfer and its body: it ends with the transfer, or when there was no sign of
 * life within the time limit. A single watchdog looks at the clock, so the body's chunks pay for
 * nothing but a stamp.
 */
class Attempt {
  private readonly controller = new AbortController();
  private lastSign = Date.now();
  private readonly watchdog: ReturnType<typeof setInterval>;
  private reason: Error | null = null;
  private readonly handlers: (() => void)[] = [];
  private rejectStopped: (e: Error) => void = () => {};
  private readonly unlink: () => void;
  readonly stopped = new Promise<never>((_, reject) => (this.rejectStopped = reject));

  constructor(
    private readonly transfer: Transfer,
    timeoutMs: number,
  ) {
    this.stopped.catch(() => {});
    this.unlink = transfer.onStop(() => this.end(new Error('cancelled')));
    this.watchdog = setInterval(
      () => {
        if (Date.now() - this.lastSign >= timeoutMs) {
          this.end(new AttemptError(`no answer within ${timeoutMs} ms`, true));
        }
      },
      Math.max(5, Math.min(1000, timeoutMs / 4)),
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  alive(): void {
    this.lastSign = Date.now();
  }

  onStop(handler: () => void): void {
    if (this.reason) handler();
    else this.handlers.push(handler);
  }

  throwIfStopped(): void {
    this.transfer.throwIfStopped();
    if (this.reason) throw this.reason;
  }

  private end(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    this.controller.abort();
    this.rejectStopped(reason);
    for (const handler of this.handlers.splice(0)) handler();
  }

  done(): void {
    clearInterval(this.watchdog);
    this.unlink();
    this.end(new Error('attempt over'));
  }
}

/** What the answer to one attempt says about the bytes it brings. */
interface Accepted {
  /** The song's whole length, NaN when the server gave none. */
  total: number;
  /** What names this version of the song, for a later `If-Range`; null when nothing does. */
  validator: string | null;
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
   * transfer: it is paused, its partial file kept for `resume` to go on with.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      const keep: string[] = [];
      for (const task of await this.deps.store.all()) {
        let kept = task;
        if (
          task.status === DownloadTaskStatus.enqueued ||
          task.status === DownloadTaskStatus.running
        ) {
          kept = { ...task, status: DownloadTaskStatus.paused };
          await this.deps.store.put(kept);
        }
        if (kept.status === DownloadTaskStatus.paused && kept.partialId !== undefined) {
          keep.push(kept.partialId);
        }
        this.tasks.set(kept.taskId, kept);
      }
      await this.deps.files.discardLeftovers?.(keep).catch(() => {});
    })();
    return this.started;
  }

  async resume(taskId: string): Promise<void> {
    await this.start();
    const task = this.tasks.get(taskId);
    if (task?.status !== DownloadTaskStatus.paused) return;
    const next = { ...task, status: DownloadTaskStatus.enqueued };
    await this.update(next);
    this.queue.push({ task: next, options: { ...task, headers: {}, timeout: DEFAULT_TIMEOUT_MS } });
    this.pump();
  }

  /** Every paused task carries on (the network is back). */
  async resumeAll(): Promise<void> {
    await this.start();
    for (const task of [...this.tasks.values()].sort((a, b) => a.timeCreated - b.timeCreated)) {
      if (task.status === DownloadTaskStatus.paused) await this.resume(task.taskId);
    }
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
      ...(options.meta === undefined ? {} : { meta: options.meta }),
    };
    if (options.after !== undefined) {
      const after = options.after;
      const status = this.completedAndForgotten.has(after)
        ? DownloadTaskStatus.complete
        : this.tasks.get(after)?.status;
      const followable = (s: number | undefined) =>
        s === DownloadTaskStatus.enqueued ||
        s === DownloadTaskStatus.running ||
        s === DownloadTaskStatus.complete ||
        s === DownloadTaskStatus.failed;
      if (!followable(status) || this.followers.has(after)) return null;
      // A leader that ended but has not said so yet (it waits on its own leader) still holds
      // its follower's reports back.
      if (
        status === DownloadTaskStatus.enqueued ||
        status === DownloadTaskStatus.running ||
        this.held.has(after)
      ) {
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
    // Songs the browser fetched in the background, stored by the service worker meanwhile.
    await this.writes;
    for (const task of await this.deps.store.all().catch(() => [])) {
      const ended =
        task.status === DownloadTaskStatus.complete || task.status === DownloadTaskStatus.failed;
      if (ended && !this.tasks.has(task.taskId) && !this.completedAndForgotten.has(task.taskId)) {
        this.tasks.set(task.taskId, task);
      }
    }
    return [...this.tasks.values()].sort((a, b) => a.timeCreated - b.timeCreated);
  }

  async remove(taskId: string, shouldDeleteContent = false): Promise<void> {
    await this.start();
    const task = this.tasks.get(taskId);
    // Already forgotten: a list that prunes twice over (two prunes under way at once) must not
    // take the reports a pruned task still holds for its turn.
    if (!task) return;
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
    // A paused task's bytes are of no use to anyone now.
    if (task?.status === DownloadTaskStatus.paused) {
      const temp = partialPath(joinPath(task.savedDir, task.fileName));
      await this.deps.files
        .openPartial(temp, task.partialId)
        .then((file) => file.close())
        .then(() => this.deps.files.delete(temp))
        .catch(() => {});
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

  /** The task reported its end: its follower's held reports go out, in order. */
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
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    let task: DownloadTask = { ...initial, status: DownloadTaskStatus.running };
    let file: PartialFile | null = null;
    let opening: Promise<PartialFile> | null = null;
    let named = false;
    let failure: DownloadFailure | undefined;
    let validator: string | null = null;
    let total = NaN;
    // One time limit for the connection and, afresh, for each wait on the body.
    let attempt = new Attempt(transfer, timeout);

    let answer: Promise<Response>;
    if (initial.validator !== undefined && initial.partialId !== undefined) {
      // Going on with what an earlier transfer wrote: the request names where it ends.
      opening = this.deps.files.openPartial(tempPath, initial.partialId);
      opening.catch(() => {});
      const left = await opening.catch(() => null);
      validator = initial.validator;
      answer = this.request(
        task.url,
        options,
        left && left.size > 0 ? { from: left.size, validator } : null,
        attempt,
      );
    } else {
      // The request goes out first, before anything else this worker does for the task (or for
      // the song this one follows, which is still being closed and named).
      answer = this.request(task.url, options, null, attempt);
    }
    try {
      await this.update(task);
      // The partial file is opened while the server is still answering.
      opening ??= this.deps.files.openPartial(tempPath);
      opening.catch(() => {});
      for (let tries = 0; ;) {
        try {
          const response = await Promise.race([answer, attempt.stopped]);
          attempt.alive();
          file ??= await opening;
          ({ total, validator } = await accept(response, file, validator));
          if (validator !== null && (validator !== task.validator || file.id !== task.partialId)) {
            // Kept, so that a page opened after this one goes on from these bytes.
            task = { ...task, validator, partialId: file.id };
            void this.persist(() => this.deps.store.put(task)).catch(() => {});
          }
          const reader = response.body!.getReader();
          attempt.onStop(() => reader.cancel().catch(() => {}));
          for (;;) {
            const { done, value } = await reader.read();
            attempt.throwIfStopped();
            if (done) break;
            attempt.alive();
            try {
              await file.write(value);
            } catch (error) {
              if (isQuotaExceeded(error)) {
                throw new AttemptError('not enough space', false, 'no-space');
              }
              throw new AttemptError(`not written: ${describe(error)}`, false);
            }
            const stepped = progressStep(file.size, total, this.step);
            if (stepped > task.progress && stepped < 100) {
              task = { ...task, progress: stepped };
              await this.update(task);
            }
          }
          if (Number.isFinite(total) && file.size !== total) {
            throw new AttemptError(`body ended at ${file.size} of ${total} bytes`, true);
          }
          break;
        } catch (error) {
          transfer.throwIfStopped();
          const why = asAttemptError(error);
          if (why.retry && this.deps.online?.() === false) {
            // No network: the bytes are kept until it is back.
            transfer.stop(DownloadTaskStatus.paused, why);
            throw why;
          }
          if (!why.retry || tries >= delays.length) throw why;
          this.deps.log?.(`task ${initial.taskId} tries again: ${why.message}`);
          attempt.done();
          if (why.expired) {
            const url = await this.deps.renewUrl?.(task).catch(() => null);
            if (!url) throw new AttemptError('the link expired', false);
            task = { ...task, url };
            void this.persist(() => this.deps.store.put(task)).catch(() => {});
          }
          await Promise.race([sleep(delays[tries++]), transfer.stopped]);
          attempt = new Attempt(transfer, timeout);
          // Where no validator names the bytes written, nothing proves the rest fits them.
          const rest =
            file && validator !== null && file.size > 0 ? { from: file.size, validator } : null;
          answer = this.request(task.url, options, rest, attempt);
        }
      }
      whole();
      await file.close();
      file = null;
      await this.deps.files.move(tempPath, finalPath);
      named = true;
      // Removed (or its leader failed) while the file was closed and named: nothing is kept.
      transfer.throwIfStopped();
      task = { ...task, status: DownloadTaskStatus.complete, progress: 100 };
    } catch (error) {
      transfer.stop(DownloadTaskStatus.failed, error);
      const status = transfer.status;
      if (error instanceof AttemptError) failure = error.failure;
      this.deps.log?.(`task ${initial.taskId} ended with status ${status}: ${describe(error)}`);
      if (!file && opening) file = await opening.catch(() => null);
      if (file) await file.close().catch(() => {});
      if (status !== DownloadTaskStatus.paused) {
        await this.deps.files.delete(named ? finalPath : tempPath).catch(() => {});
      }
      task = { ...task, status, ...(failure === undefined ? {} : { failure }) };
      if (status === DownloadTaskStatus.canceled) await this.dropFollower(initial.taskId);
      // A removed task is forgotten: it neither returns to the list nor reports.
      if (status === DownloadTaskStatus.canceled && !this.tasks.has(initial.taskId)) return;
    } finally {
      attempt.done();
    }
    await this.update(task);
  }

  /**
   * Sends one attempt's request: the whole song, or the rest of it from byte `from` provided
   * the song is still the version named by `validator` (else the server sends it whole). Never
   * from the browser's cache: the bytes must be the server's, and a song kept on the device
   * should not be kept a second time there.
   */
  private request(
    url: string,
    options: EnqueueOptions,
    rest: { from: number; validator: string } | null,
    attempt: Attempt,
  ): Promise<Response> {
    let answer: Promise<Response>;
    try {
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (rest) {
        headers.Range = `bytes=${rest.from}-`;
        headers['If-Range'] = rest.validator;
      }
      answer = this.deps.fetch(parseHttpUrl(url), {
        headers,
        signal: attempt.signal,
        cache: 'no-store',
      });
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.catch(() => {});
    return answer;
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
      if (task.failure === undefined) this.callback?.(task.taskId, task.status, task.progress);
      else this.callback?.(task.taskId, task.status, task.progress, task.failure);
    } catch (error) {
      this.deps.log?.(`download callback failed: ${describe(error)}`);
    }
    // Only once its end is out may the follower speak (and, in turn, its own follower).
    if (
      task.status === DownloadTaskStatus.complete ||
      task.status === DownloadTaskStatus.failed ||
      task.status === DownloadTaskStatus.paused
    ) {
      this.releaseFollower(task.taskId);
    }
  }
}

/**
 * Takes an attempt's answer: the rest of the song where it goes on from the bytes written and is
 * the same version of the song, else the whole song from its start, the file cut back to empty.
 */
async function accept(
  response: Response,
  file: PartialFile,
  validator: string | null,
): Promise<Accepted> {
  const status = response.status;
  if (status === 403) throw new AttemptError('HTTP 403', true, undefined, true);
  if (status >= 500 || status === 408 || status === 429) {
    throw new AttemptError(`HTTP ${status}`, true);
  }
  if (!response.ok || !response.body) throw new AttemptError(`HTTP ${status}`, false);
  const named = validatorOf(response.headers);
  if (status === 206) {
    const range = parseContentRange(response.headers.get('content-range'));
    if (range && range.start === file.size && validator !== null && named === validator) {
      return { total: range.total, validator };
    }
    // Not the rest of the bytes written: start again with the whole song.
    await response.body.cancel().catch(() => {});
    await file.truncate(0);
    throw new AttemptError('the rest of the song did not fit the bytes written', true);
  }
  if (file.size > 0) await file.truncate(0);
  return { total: Number(response.headers.get('content-length') ?? ''), validator: named };
}

/** A strong ETag, else Last-Modified: what `If-Range` can name (a weak ETag cannot). */
function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified');
}

function parseContentRange(text: string | null): { start: number; total: number } | null {
  const found = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text?.trim() ?? '');
  return found ? { start: Number(found[1]), total: Number(found[3]) } : null;
}

/** A failure of fetch or of the body's stream is the network's: worth another attempt. */
function asAttemptError(error: unknown): AttemptError {
  if (error instanceof AttemptError) return error;
  if (error instanceof TypeError) return new AttemptError(error.message, true);
  if (error instanceof DOMException && error.name !== 'QuotaExceededError') {
    return new AttemptError(error.message, true);
  }
  return new AttemptError(describe(error), false);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
