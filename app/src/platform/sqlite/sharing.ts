import type { RequestQueue } from './engine';
import type { SqlRequest, SqlResult } from './protocol';

/**
 * Sharing one database between the tabs of the app. The opfs-sahpool VFS gives a single
 * connection per origin, so one tab's worker (the one holding the Web Lock) owns the files and
 * answers the other tabs' requests, which travel over a channel every tab's worker listens on.
 * When the owner goes away the lock passes to a waiting tab, which opens the files and takes over;
 * requests still unanswered are sent again to it, so the tabs left carry on without a reload.
 */

export type Outcome = { ok: true; value: SqlResult } | { ok: false; message: string };

export type PeerMessage =
  /** A tab that just started asks who owns the database. */
  | { type: 'hello'; from: string }
  /** The owner names itself: at take-over and in answer to a hello. */
  | { type: 'owner'; from: string }
  | { type: 'request'; from: string; id: number; request: SqlRequest }
  | ({ type: 'result'; to: string; id: number } & Outcome);

/** The channel between the tabs' workers; a message reaches every other tab, not the sender. */
export interface PeerBus {
  post(message: PeerMessage): void;
  onMessage(listener: (message: PeerMessage) => void): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The open databases of the owning engine, shared by every tab: a database stays open while any
 * tab that opened it has not closed it, so one tab's close cannot pull it from under another.
 */
export class SharedDatabases {
  private readonly users = new Map<string, Set<string>>();

  constructor(private readonly queue: RequestQueue) {}

  submit(client: string, request: SqlRequest): Promise<SqlResult> {
    if (request.op === 'open') {
      const users = this.users.get(request.db) ?? new Set<string>();
      this.users.set(request.db, users);
      users.add(client);
      return this.queue.submit(request).catch((e: unknown) => {
        users.delete(client);
        throw e;
      });
    }
    if (request.op === 'close') {
      const users = this.users.get(request.db);
      users?.delete(client);
      if (users && users.size > 0) return Promise.resolve(null);
      this.users.delete(request.db);
    }
    return this.queue.submit(request);
  }
}

/**
 * One tab's side: takes its page's requests and has them answered by its own engine once it owns
 * the database, or by the owning tab until then.
 */
export class DatabaseTab {
  private owner: string | null = null;
  private engine: Promise<SharedDatabases> | null = null;
  /** Requests sent to another tab and not answered yet, in the order the page made them. */
  private readonly pending = new Map<number, SqlRequest>();
  /** The databases the page has open, to open again on a new owner before its requests. */
  private readonly opened = new Map<string, number>();
  /** Ids of the re-opens this tab sends on its own behalf; their answers are not the page's. */
  private nextOwnId = -1;

  constructor(
    readonly id: string,
    private readonly bus: PeerBus,
    private readonly answer: (id: number, outcome: Outcome) => void,
    /** Called when another tab is found to answer this one's requests. */
    private readonly onServed: () => void = () => undefined,
  ) {
    bus.onMessage((m) => this.receive(m));
  }

  get isOwner(): boolean {
    return this.engine !== null;
  }

  /** Starts asking who owns the database; requests wait until someone answers. */
  follow(): void {
    if (this.engine) return;
    this.bus.post({ type: 'hello', from: this.id });
  }

  /** A request from this tab's page. */
  submit(id: number, request: SqlRequest): void {
    if (this.engine) {
      this.runHere(id, request);
      return;
    }
    this.pending.set(id, request);
    if (this.owner) this.bus.post({ type: 'request', from: this.id, id, request });
  }

  /**
   * This tab now holds the lock: it serves everyone from `engine`. What the page had sent to the
   * previous owner and not heard back about runs here, after the page's databases are opened.
   */
  takeOver(engine: Promise<SharedDatabases>): void {
    this.engine = engine;
    this.owner = this.id;
    this.bus.post({ type: 'owner', from: this.id });
    for (const [db, version] of this.opened)
      this.runHere(this.nextOwnId--, { op: 'open', db, version });
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, request] of waiting) this.runHere(id, request);
  }

  private runHere(id: number, request: SqlRequest): void {
    void this.run(this.id, request).then((outcome) => this.settle(id, request, outcome));
  }

  private async run(client: string, request: SqlRequest): Promise<Outcome> {
    try {
      const engine = await this.engine!;
      return { ok: true, value: await engine.submit(client, request) };
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
  }

  private settle(id: number, request: SqlRequest | undefined, outcome: Outcome): void {
    if (request && outcome.ok) {
      if (request.op === 'open') this.opened.set(request.db, request.version);
      if (request.op === 'close') this.opened.delete(request.db);
    }
    if (id >= 0) this.answer(id, outcome);
    else if (!outcome.ok) console.warn('The database could not be opened again:', outcome.message);
  }

  private receive(message: PeerMessage): void {
    switch (message.type) {
      case 'hello':
        if (this.engine) this.bus.post({ type: 'owner', from: this.id });
        return;
      case 'owner':
        if (this.engine || message.from === this.owner) return;
        this.owner = message.from;
        this.resend();
        this.onServed();
        return;
      case 'request':
        if (!this.engine) return;
        void this.run(message.from, message.request).then((outcome) =>
          this.bus.post({ type: 'result', to: message.from, id: message.id, ...outcome }),
        );
        return;
      case 'result': {
        if (message.to !== this.id) return;
        const request = this.pending.get(message.id);
        if (message.id >= 0 && !request) return;
        this.pending.delete(message.id);
        const { type: _t, to: _to, id, ...outcome } = message;
        this.settle(id, request, outcome as Outcome);
        return;
      }
    }
  }

  /** A new owner: open the page's databases there, then send what is unanswered, in order. */
  private resend(): void {
    for (const [db, version] of this.opened)
      this.bus.post({
        type: 'request',
        from: this.id,
        id: this.nextOwnId--,
        request: { op: 'open', db, version },
      });
    for (const [id, request] of this.pending)
      this.bus.post({ type: 'request', from: this.id, id, request });
  }
}
