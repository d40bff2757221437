/*
 * Turns SQL requests into promises that a database worker settles; the worker is created on first
 * use. A send stores its resolvers under a fresh id, and the result message carrying that id
 * settles and removes them. Status messages go to the listeners instead, and while the last status
 * is "failed" new sends are rejected without reaching the worker.
 */
import type { SqlChannel } from './database';
import type { DatabaseStatus, PageMessage, SqlRequest, SqlResult, WorkerMessage } from './protocol';

/** The page's side of the database worker: requests go out in call order, answers come back by id. */
export class WorkerSqlChannel implements SqlChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: SqlResult) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(status: DatabaseStatus, message?: string) => void>();
  private status: DatabaseStatus = 'starting';
  private statusMessage: string | undefined;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.receive(event.data);
    worker.onerror = (event) => {
      this.setStatus(
        'failed',
        `The local database could not be started: ${event.message || 'worker error'}`,
      );
      // Runs after setStatus because failAll takes its error text from statusMessage.
      this.failAll();
    };
    this.worker = worker;
    return worker;
  }

  private receive(message: WorkerMessage): void {
    if (message.type === 'status') {
      this.setStatus(message.status, message.message);
      return;
    }
    const p = this.pending.get(message.id);
    // An id that failAll already rejected is gone from the map, so a late answer to it is dropped.
    if (!p) return;
    this.pending.delete(message.id);
    if (message.ok) p.resolve(message.value);
    else p.reject(new Error(message.message));
  }

  private failAll(): void {
    const error = new Error(this.statusMessage ?? 'The local database is not available');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private setStatus(status: DatabaseStatus, message?: string): void {
    this.status = status;
    this.statusMessage = message;
    // Loops over a copy, so a listener that subscribes another one during the call does not extend
    // this round.
    for (const l of [...this.listeners]) l(status, message);
  }

  send(request: SqlRequest): Promise<SqlResult> {
    const worker = this.start();
    if (this.status === 'failed')
      return Promise.reject(new Error(this.statusMessage ?? 'The local database is not available'));
    const id = this.nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies PageMessage);
    });
  }

  onStatus(listener: (status: DatabaseStatus, message?: string) => void): () => void {
    this.start();
    this.listeners.add(listener);
    // The worker posts "ready" once, so a late subscriber learns the current status here, before
    // onStatus returns.
    listener(this.status, this.statusMessage);
    return () => this.listeners.delete(listener);
  }
}
