import pg from 'pg';
import { FaultLog } from './fault_log.js';
import { CATALOGUE_CHANNEL } from './pg_schema.js';

/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

/**
 * Listens for the catalogue changes PostgreSQL announces on commit, by any process, for one
 * schema. Counts them, so that caches can compare a number on every request, and tells the
 * listeners. A lost connection counts as a change too (one may have gone unheard meanwhile) and
 * is made again.
 */
export class CatalogueNotifier {
  private count = 0;
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly listeners = new Set<() => void>();
  /** A database that is down fails every attempt: logged as it starts, counted, and as it ends. */
  private readonly faults: FaultLog;

  private constructor(
    private readonly url: string,
    private readonly schema: string,
    warn: (message: string) => void,
  ) {
    this.faults = new FaultLog('catalogue announcements', warn);
  }

  static async start(
    url: string,
    schema: string,
    warn: (message: string) => void,
  ): Promise<CatalogueNotifier> {
    const notifier = new CatalogueNotifier(url, schema, warn);
    await notifier.connect();
    return notifier;
  }

  get changes(): number {
    return this.count;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.count++;
    for (const listener of this.listeners) listener();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL && message.payload === this.schema) this.changed();
    });
    const lost = (e?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.faults.failed(`connection lost${e ? ` (${e.message})` : ''}; listening again`);
      this.changed();
      this.schedule();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    this.client = client;
    this.faults.ended();
  }

  private schedule(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch((e: unknown) => {
        if (this.closed) return;
        this.faults.failed(e instanceof Error ? e.message : String(e));
        this.schedule();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
