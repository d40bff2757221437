import pg from 'pg';
import { storeConnectionError } from './health.js';

/** What a query runs on: the pool (a statement of its own) or a transaction's connection. */
export type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

/** How often a transaction that lost a conflict with another is run again before giving up. */
const MAX_ATTEMPTS = 12;

/** A conflict with a concurrent transaction that running it again resolves. */
const RETRYABLE = new Set(['40001', '40P01']);

const sqlState = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
};

/** 64-bit integers come back as numbers: every one the store keeps is a count or a time in ms. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: withDurableCommits(url),
    max,
    types,
    // A server that cannot be reached fails the request within seconds instead of hanging it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // What fails on the pool's own statements and connections is the storage's: marked so, as a
  // caller's own socket errors are not.
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  pool.query = ((...args: unknown[]) => {
    const result = query(...args);
    return result instanceof Promise
      ? result.catch((e: unknown) => {
          throw storeConnectionError(e);
        })
      : result;
  }) as typeof pool.query;
  return pool;
}

/**
 * The address with synchronous commits asked for at connection start: every acknowledged write
 * is on the database's disk before the commit returns, even where the database's own default
 * was turned down. Options the address carries already (a search path) are kept.
 */
export function withDurableCommits(url: string): string {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  parsed.searchParams.set(
    'options',
    [given, '-c synchronous_commit=on'].filter((o) => o).join(' '),
  );
  return parsed.href;
}

/** The PostgreSQL connection pool and its transactions. */
export class PgEngine {
  constructor(
    readonly pool: pg.Pool,
    /** The schema the store's tables are in. */
    readonly schema: string,
  ) {}

  /** Transactions of one listener waiting in this process, so that they wait without a connection. */
  private readonly queues = new Map<string, Promise<unknown>>();

  /**
   * Runs `fn` in one transaction, run again when it lost a conflict with another.
   *
   * Without an owner it is serializable: PostgreSQL then guarantees that the outcome is that of
   * some order of the transactions one at a time, so no read-then-write of one is lost to
   * another. Its conflicts are found out broadly, though (a scan of a few rows locks pages or the
   * whole table), so under load transactions of different listeners would fail one another.
   *
   * With an owner, the transaction only touches that listener's documents, and takes the
   * listener's lock first (one per listener, across every server): that listener's transactions
   * run one after another, each seeing the last one's commit (read committed, every statement
   * reading what is committed by then), and other listeners' never stand in its way. Every
   * change of a listener's documents takes the same lock (see the document store), so none
   * slips past it.
   */
  transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, owner?: string): Promise<T> {
    if (owner === undefined) return this.attempts(fn, 'SERIALIZABLE', null);
    // One at a time in this process, so that a listener's burst does not hold every connection
    // of the pool while it waits for its lock.
    const before = this.queues.get(owner) ?? Promise.resolve();
    const run = before.then(
      () => this.attempts(fn, 'READ COMMITTED', owner),
      () => this.attempts(fn, 'READ COMMITTED', owner),
    );
    const settled = run.catch(() => {});
    this.queues.set(owner, settled);
    void settled.then(() => {
      if (this.queues.get(owner) === settled) this.queues.delete(owner);
    });
    return run;
  }

  private async attempts<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    isolation: 'SERIALIZABLE' | 'READ COMMITTED',
    owner: string | null,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await holdConnection(this.pool, async (client) => {
          await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
          try {
            if (owner !== null) await lockOwner(client, owner);
            const result = await fn(client);
            await client.query('COMMIT');
            return result;
          } catch (e) {
            if (sqlState(e)) await client.query('ROLLBACK').catch(() => {});
            throw e;
          }
        });
      } catch (e) {
        const state = sqlState(e);
        if (state && RETRYABLE.has(state) && attempt < MAX_ATTEMPTS) {
          // Apart a little, and a little more each time, so that the rivals do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
          continue;
        }
        throw e;
      }
    }
  }
}

/** The lock space of listeners' locks (the schema's migration lock is in another). */
const OWNER_LOCKS = 0x4d52;

/**
 * Takes the listener's lock until the transaction ends. Taken again inside the same transaction
 * it is granted at once; two listeners whose names hash alike only wait for each other.
 */
export async function lockOwner(client: Queryable, owner: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [OWNER_LOCKS, owner]);
}

/**
 * Runs `fn` on a connection of its own from the pool. A connection that dies while held fails
 * its statements and also emits 'error': the pool listens only to the connections it keeps idle,
 * and an 'error' nobody hears would end the process. A lost connection is not given back for reuse.
 */
export async function holdConnection<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect().catch((e: unknown) => {
    throw storeConnectionError(e);
  });
  let lost: Error | undefined;
  const onError = (e: Error) => {
    lost = e;
  };
  client.on('error', onError);
  try {
    return await fn(client);
  } catch (e) {
    // Not the database's answer: the connection itself failed.
    if (!sqlState(e) && !lost) lost = e instanceof Error ? e : new Error(String(e));
    throw storeConnectionError(e);
  } finally {
    client.off('error', onError);
    client.release(lost);
  }
}
