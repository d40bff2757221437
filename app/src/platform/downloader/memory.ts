/*
 * Runs the download engine in the calling thread with its tasks and files in maps. The engine gets
 * its store, files, fetch, clock and the rest from the options, with defaults for most, and the
 * downloader's methods mainly forward to it. A file being written lives in `open` as a list of
 * chunks; closing joins them and moves the result to `files`, where it can be renamed or opened
 * again to go on.
 */
import { backgroundCallbackId, notBackgroundEntry } from './background';
import { DownloadEngine, type TaskStore } from './engine';
import type { DownloadFiles, PartialFile } from './files';
import type {
  DownloadCallback,
  DownloadTask,
  Downloader,
  DownloaderInitOptions,
  EnqueueOptions,
  UrlRenewal,
} from './types';

export class MemoryTaskStore implements TaskStore {
  readonly tasks = new Map<string, DownloadTask>();
  async all(): Promise<DownloadTask[]> {
    return [...this.tasks.values()];
  }
  async put(task: DownloadTask): Promise<void> {
    // The object itself is kept, not a copy, so a later change to it shows in the store as well.
    this.tasks.set(task.taskId, task);
  }
  async delete(taskId: string): Promise<void> {
    this.tasks.delete(taskId);
  }
}

/**
 * Files held in memory; every write is kept as its own chunk so tests can see the streaming. A
 * quota, when set, is the most bytes all files may hold: a write past it fails as a full disk does.
 */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Paths of files being written, with the chunks so far. */
  readonly open = new Map<string, Uint8Array[]>();
  quota = Infinity;

  /**
   * Open and finished files both count, so a transfer uses up quota before it is closed.
   */
  private used(): number {
    let n = 0;
    for (const f of this.files.values()) n += f.byteLength;
    for (const chunks of this.open.values()) for (const c of chunks) n += c.byteLength;
    return n;
  }

  async openPartial(path: string, _id?: string): Promise<PartialFile> {
    // What an earlier transfer left is where this one goes on.
    const left = this.files.get(path);
    const chunks: Uint8Array[] = left ? [left] : [];
    // This array also marks the current writer: opening the path again or deleting it makes the
    // older writer's writes reject and its close do nothing.
    this.open.set(path, chunks);
    // Its bytes now belong to the open list; left here too, they would count twice towards the
    // quota.
    this.files.delete(path);
    const size = () => chunks.reduce((n, c) => n + c.byteLength, 0);
    return {
      id: path,
      get size() {
        return size();
      },
      write: async (chunk) => {
        if (this.open.get(path) !== chunks) throw new Error(`${path} is closed`);
        // A write that lands exactly on the quota passes: with a quota of 100 and 90 held, 10
        // bytes fit and 11 are refused, with nothing of the chunk kept.
        if (this.used() + chunk.byteLength > this.quota) {
          throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
        }
        // Copied, so the caller may reuse its buffer.
        chunks.push(chunk.slice());
      },
      truncate: async (length) => {
        const kept = concat(chunks).slice(0, length);
        // Changed in place, since a new array would no longer match the one in `open`. Chunks of 4
        // and 4 bytes cut to 6 become one chunk of 6; cut to 0, the list is empty.
        chunks.splice(0, chunks.length, ...(kept.byteLength > 0 ? [kept] : []));
      },
      close: async () => {
        // A second close changes nothing, and closing after a delete does not bring the file back.
        if (this.open.get(path) !== chunks) return;
        this.open.delete(path);
        this.files.set(path, concat(chunks));
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    // Files still open are not found here, so a partial file has to be closed before its move. An
    // empty file passes, as a zero-length array is truthy.
    if (!bytes) throw new Error(`no file at ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.open.delete(path);
    this.files.delete(path);
  }
}

export interface MemoryDownloaderOptions {
  fetch?: typeof fetch;
  files?: DownloadFiles;
  store?: TaskStore;
  storageLow?: () => Promise<boolean>;
  newId?: () => string;
  now?: () => number;
  retryDelaysMs?: readonly number[];
  renewUrl?: (task: DownloadTask) => Promise<string | null>;
  online?: () => boolean;
}

/**
 * In-memory twin of the manager: the same engine, in the caller's thread, over memory files and an
 * in-memory task list. The callback must still be a background entry, as with the real manager.
 */
export class MemoryDownloader implements Downloader {
  readonly engine: DownloadEngine;
  readonly files: DownloadFiles;
  readonly store: TaskStore;
  initialized = false;
  private renewal: UrlRenewal | null = null;

  constructor(options: MemoryDownloaderOptions = {}) {
    this.files = options.files ?? new MemoryDownloadFiles();
    this.store = options.store ?? new MemoryTaskStore();
    let nextId = 1;
    // The default fetch and the URL renewal are looked up at each call, so a global fetch replaced
    // later, or a renewal set after construction, is the one used. Without a renewal the answer is
    // null.
    this.engine = new DownloadEngine({
      store: this.store,
      files: this.files,
      fetch: options.fetch ?? ((...args) => globalThis.fetch(...args)),
      storageLow: options.storageLow ?? (async () => false),
      newId: options.newId ?? (() => `task-${nextId++}`),
      now: options.now,
      retryDelaysMs: options.retryDelaysMs,
      online: options.online,
      renewUrl: options.renewUrl ?? ((task) => this.renewal?.(task) ?? Promise.resolve(null)),
    });
  }

  async initialize(_options?: DownloaderInitOptions): Promise<void> {
    await this.engine.start();
    // Set only once the engine has started; if the start fails, it stays false.
    this.initialized = true;
  }

  async registerCallback(callback: DownloadCallback, step?: number): Promise<void> {
    // Refused here as a rejected promise, before the engine's callback is touched.
    if (backgroundCallbackId(callback) === null) throw new Error(notBackgroundEntry);
    this.engine.setCallback(callback, step);
  }

  enqueue(options: EnqueueOptions): Promise<string | null> {
    return this.engine.enqueue(options);
  }

  loadTasks(): Promise<DownloadTask[] | null> {
    return this.engine.loadTasks();
  }

  remove(taskId: string, shouldDeleteContent?: boolean): Promise<void> {
    return this.engine.remove(taskId, shouldDeleteContent);
  }

  resume(taskId: string): Promise<void> {
    return this.engine.resume(taskId);
  }

  setUrlRenewal(renew: UrlRenewal | null): void {
    this.renewal = renew;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // Sized in a first pass and filled in a second; an empty list gives a zero-length array, so
  // closing a file nothing was written to still leaves an empty file.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
