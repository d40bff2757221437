import { HttpError } from '../http.js';

/** How long a count of the whole store's listener bytes is believed before it is read again. */
const RECOUNT_MS = 2_000;

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;

/**
 * What all listeners together may keep in documents: on a public demo anyone may make accounts,
 * and each may keep its own limit, so without a bound for the whole a few strangers fill the
 * disk. The total is read from the store every few seconds (every server of a cluster reads the
 * same database) and grown by what this server wrote since, so a burst of writes between two
 * reads cannot run far past it.
 */
export class SharedSpace {
  private counted = 0;
  private countedAt = -Infinity;
  private counting: Promise<void> | null = null;

  constructor(
    private readonly totalBytes: () => Promise<number>,
    /** 0: no bound. */
    private readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses a listener's write with 413 once the whole store holds its bound. */
  async check(): Promise<void> {
    if (this.maxBytes === 0) return;
    if (this.now() - this.countedAt >= RECOUNT_MS) await this.recount();
    if (this.counted >= this.maxBytes)
      throw new HttpError(
        413,
        `This server's space for listeners' data is full (${mib(this.maxBytes)} for all listeners together); delete some documents or playlists first`,
      );
  }

  /** A write of about this many bytes went through since the last count. */
  wrote(bytes: number): void {
    if (this.maxBytes > 0) this.counted += bytes;
  }

  private recount(): Promise<void> {
    this.counting ??= this.totalBytes()
      .then((bytes) => {
        this.counted = bytes;
        this.countedAt = this.now();
      })
      .finally(() => (this.counting = null));
    return this.counting;
  }
}
