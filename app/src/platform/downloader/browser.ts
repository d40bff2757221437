/*
 * Turns downloader operations into numbered messages to a dedicated worker and settles each
 * caller's promise when the reply with that number comes back. The first operation starts the
 * worker and later ones on the same instance share it. The worker can also ask the page for a
 * fresh URL, which is answered through the renewal function set here.
 */
import { workerNameFor } from '../ports/scope';
import { backgroundCallbackId, notBackgroundEntry } from './background';
import type { DownloaderRequest, FromWorker, ReplyValue, ToWorker } from './protocol';
import {
  DEFAULT_STEP,
  type DownloadCallback,
  type DownloadTask,
  type Downloader,
  type DownloaderInitOptions,
  type EnqueueOptions,
  type UrlRenewal,
} from './types';

type Pending = { resolve: (value: ReplyValue) => void; reject: (e: Error) => void };
/**
 * Distributes over the union of requests. A plain Omit would keep only the fields common to all of
 * them and lose those belonging to a single op.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The page's side of the manager: every operation is a request to the dedicated worker. */
export class WorkerDownloader implements Downloader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private renewal: UrlRenewal | null = null;

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: workerNameFor('mirevo-downloader'),
    });
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const reply = event.data;
      // Only a question from the worker carries an op; a reply has the id of the request it
      // settles.
      if ('op' in reply) {
        void this.renew(worker, reply.ask, reply.task);
        return;
      }
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    // The event names no request, so all those waiting are rejected.
    worker.onerror = (event) => {
      const error = new Error(`download manager failed: ${event.message || 'worker error'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /**
   * A missing renewal or a rejected one becomes a null url, so the worker still hears back about
   * its ask.
   */
  private async renew(worker: Worker, ask: number, task: DownloadTask): Promise<void> {
    const url = await (this.renewal?.(task) ?? Promise.resolve(null)).catch(() => null);
    worker.postMessage({ op: 'renewedUrl', ask, url } satisfies ToWorker);
  }

  setUrlRenewal(renew: UrlRenewal | null): void {
    this.renewal = renew;
  }

  private call(request: WithoutId<DownloaderRequest>): Promise<ReplyValue> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as DownloaderRequest);
    });
  }

  async initialize(options: DownloaderInitOptions = {}): Promise<void> {
    await this.call({ op: 'init', options });
  }

  async registerCallback(callback: DownloadCallback, step = DEFAULT_STEP): Promise<void> {
    const entry = backgroundCallbackId(callback);
    if (entry === null) throw new Error(notBackgroundEntry);
    await this.call({ op: 'registerCallback', entry, step });
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    return (await this.call({ op: 'enqueue', options })) as string | null;
  }

  /**
   * Null means the list could not be read, as distinct from an empty list.
   */
  async loadTasks(): Promise<DownloadTask[] | null> {
    try {
      return (await this.call({ op: 'loadTasks' })) as DownloadTask[];
    } catch {
      return null;
    }
  }

  async remove(taskId: string, shouldDeleteContent = false): Promise<void> {
    await this.call({ op: 'remove', taskId, shouldDeleteContent });
  }

  async resume(taskId: string): Promise<void> {
    await this.call({ op: 'resume', taskId });
  }
}
