import { HttpError } from '../http.js';
import { FaultLog } from './fault_log.js';

/** What the storage health check asks of the engine. */
export interface StoreProbe {
  /** A trivial read; throws the engine's error when reads fail. */
  read(): Promise<void>;
  /**
   * A trivial write of its own; throws the engine's error when writes fail, or when what was
   * written cannot be kept for long (SQLite: its log cannot be copied into the database file).
   */
  write(now: number): Promise<void>;
  /** Before a request that uses the store: whether writes refused earlier may go on again. */
  beforeRequest(): void;
  /**
   * After a request's write, done or failed: the engine checks what writes have left behind,
   * and says why it refuses writes from now on (or null).
   */
  afterWrite(): StorageUnavailable | null;
}

/** A store that cannot take the request now: full, unwritable, or failing to read its files. */
export class StorageUnavailable extends HttpError {
  constructor(
    message: string,
    /** The engine's own words, for the log only. */
    readonly detail = '',
  ) {
    super(503, message);
    this.name = 'StorageUnavailable';
  }
}

export const STORAGE_FULL = 'Storage is full: the server cannot save changes until space is freed';
export const STORAGE_UNAVAILABLE =
  'Storage is unavailable: the server cannot save changes right now';
const STORAGE_BUSY = 'Storage is busy: try again in a moment';

/**
 * The caller's answer for an engine error that says the storage itself failed (disk full, files
 * read-only or unreadable, I/O errors, locked for too long); null for any other error.
 */
export function storageFailure(e: unknown): StorageUnavailable | null {
  if (e instanceof StorageUnavailable) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return fromStoreConnection(e) ? lostPostgresConnection(e) : null;
  if (!code.startsWith('SQLITE_')) return postgresFailure(e as Error, code);
  const detail = `${code}: ${(e as Error).message}`;
  // SHMSIZE: the shared-memory file could not be grown, which SQLite meets on a full disk.
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE')
    return new StorageUnavailable(STORAGE_FULL, detail);
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return new StorageUnavailable(STORAGE_BUSY, detail);
  if (/^SQLITE_(READONLY|IOERR|CANTOPEN|PERM|CORRUPT|NOTADB|NOLFS|PROTOCOL)/.test(code))
    return new StorageUnavailable(STORAGE_UNAVAILABLE, detail);
  return null;
}

/**
 * PostgreSQL's words for the same failures: its SQLSTATE classes for a full disk (53100), too
 * many connections or out of memory (53), a server shutting down or not yet up (57P), lost
 * connections (08) and a transaction that kept losing its conflicts (40001); and the socket
 * errors of a server that cannot be reached at all.
 */
function postgresFailure(e: Error, code: string): StorageUnavailable | null {
  const detail = `${code}: ${e.message}`;
  if (code === '53100') return new StorageUnavailable(STORAGE_FULL, detail);
  if (/^(53|40001|40P01|57014)/.test(code)) return new StorageUnavailable(STORAGE_BUSY, detail);
  if (
    /^(08|57P|58)/.test(code) ||
    (/^(ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EPIPE)$/.test(code) && fromStoreConnection(e))
  )
    return new StorageUnavailable(STORAGE_UNAVAILABLE, detail);
  return null;
}

/**
 * Errors raised on the store's own connections. A socket error is the storage's only there: a
 * client that resets its half-sent request body raises the same ECONNRESET, and that is no
 * failure of the storage at all.
 */
const storeConnectionErrors = new WeakSet<object>();

/** Marks an error as raised by a connection of the store (the PostgreSQL pool's). */
export function storeConnectionError<E>(e: E): E {
  if (typeof e === 'object' && e !== null) storeConnectionErrors.add(e);
  return e;
}

const fromStoreConnection = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && storeConnectionErrors.has(e);

/**
 * The PostgreSQL client's own errors carry no code: a pooled connection whose server went away is
 * found out at its next statement, and a pool that cannot connect in time says so in words.
 */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function lostPostgresConnection(e: unknown): StorageUnavailable | null {
  if (!(e instanceof Error) || !LOST_CONNECTION.test(e.message)) return null;
  return new StorageUnavailable(STORAGE_UNAVAILABLE, e.message);
}

export interface HealthReport {
  ok: boolean;
  reads: 'ok' | 'failing';
  writes: 'ok' | 'failing';
  error?: string;
}

/**
 * How often /healthz may try a write of its own: often enough that a database back from a stop
 * is reported healthy within a couple of seconds, seldom enough that a monitor polling health
 * many times a second does not turn into a write load.
 */
const PROBE_EVERY_MS = 1_000;
/**
 * A request's write that failed for want of space is believed over a successful probe for this
 * long: the probe's small write may still fit where the request's did not.
 */
const FULL_HOLDS_MS = 60_000;

/**
 * What is true of the storage now: a read and a small write of its own (at most every second).
 * A failed request write is reported until the next probe shows writes working again (a full
 * disk excepted, see above), so health never reports a failure that has since gone away for
 * longer than the probe takes.
 */
export class StorageHealth {
  /** The last request write that failed since the storage last proved writable. */
  private failure: { at: number; message: string } | null = null;
  /** What the last probe found: null when it could write. */
  private probeFailure: string | null = null;
  private lastProbe = -Infinity;
  private probing: Promise<void> | null = null;
  private readonly faults: FaultLog;

  constructor(
    private readonly store: StoreProbe,
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.faults = new FaultLog('storage', log, now);
  }

  /** Before a request that uses the store: writes refused earlier may go on again. */
  guard(): void {
    this.store.beforeRequest();
  }

  /**
   * A write failed for storage reasons: reported by health until writes work, and logged once
   * as the fault starts (then counted while it lasts).
   */
  writeFailed(failure: StorageUnavailable): void {
    this.failed(failure);
    this.afterWrite();
  }

  /**
   * A request's write worked: that is as good as a probe that could write, unless what it left
   * behind has writes refused from now on.
   */
  writeSucceeded(): void {
    const refused = this.afterWrite();
    if (refused) this.failed(refused);
    else this.recovered();
  }

  private failed(failure: StorageUnavailable): void {
    this.faults.failed(failure.detail || failure.message);
    this.failure = { at: this.now(), message: failure.message };
    // The next health check looks again rather than trusting an older good probe.
    this.lastProbe = -Infinity;
  }

  private recovered(): void {
    this.failure = null;
    this.probeFailure = null;
    this.faults.ended();
  }

  /** Whether writes are refused from now on, by what they left behind (`StoreProbe.afterWrite`). */
  private afterWrite(): StorageUnavailable | null {
    return this.store.afterWrite();
  }

  /** Reads, and a small write of its own at most every second, to say what works now. */
  async report(): Promise<HealthReport> {
    let reads: HealthReport['reads'] = 'ok';
    let readError: string | undefined;
    try {
      await this.store.read();
    } catch (e) {
      const failure = storageFailure(e);
      if (!failure) throw e;
      reads = 'failing';
      readError = failure.message;
    }
    await this.probe();
    const writeError = this.probeFailure ?? this.failure?.message;
    const error = readError ?? writeError;
    return {
      ok: reads === 'ok' && !writeError,
      reads,
      writes: writeError ? 'failing' : 'ok',
      ...(error ? { error } : {}),
    };
  }

  /** One probe at a time: health checks arriving together share it. */
  private probe(): Promise<void> {
    if (this.probing) return this.probing;
    const now = this.now();
    if (now - this.lastProbe < PROBE_EVERY_MS) return Promise.resolve();
    this.lastProbe = now;
    this.probing = this.writeOnce(now).finally(() => (this.probing = null));
    return this.probing;
  }

  private async writeOnce(now: number): Promise<void> {
    try {
      await this.store.write(now);
      const failure = this.failure;
      if (!failure || failure.message !== STORAGE_FULL || now - failure.at > FULL_HOLDS_MS)
        this.recovered();
      else this.probeFailure = null;
    } catch (e) {
      const failure = storageFailure(e);
      if (!failure) throw e;
      // The fault is logged as it starts; the count while it lasts is of the requests it failed.
      if (!this.faults.ongoing) this.faults.failed(failure.detail || failure.message);
      this.probeFailure = failure.message;
    }
  }
}
