/** A stream of values with any number of listeners; `listen` answers the unsubscribe function. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private isClosed = false;

  listen(listener: (value: T) => void): () => void {
    if (this.isClosed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }
}

/** A published value: remembers the latest one (`nvalue`, undefined until the first). */
export class ValueStream<T> extends Broadcast<T> {
  private latest: { value: T } | undefined;

  constructor(...initial: [] | [T]) {
    super();
    if (initial.length) this.latest = { value: initial[0] as T };
  }

  /** The latest value, or undefined when nothing has been published yet. */
  get nvalue(): T | undefined {
    return this.latest?.value;
  }

  override add(value: T): void {
    this.latest = { value };
    super.add(value);
  }
}

/** A one-time result slot: waiters share the same answer once it is filled. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private settled = false;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
    // A failure nobody waits for yet must not surface as an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.settled;
  }
}
