import { HttpError } from '../http.js';

const HOUR_MS = 60 * 60 * 1000;
/** Addresses remembered at most; the oldest is forgotten first. */
const MAX_ADDRESSES = 10_000;

/**
 * New accounts per client address per hour. On a public demo each sign-in with a new address
 * makes an account with its own document limit: this keeps one address from making them by the
 * score. Counted by each server for itself.
 */
export class NewAccounts {
  private readonly made = new Map<string, number[]>();

  constructor(
    /** 0: no bound. */
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes a place for a new account from this address, or refuses with 429. The place is given
   * back by the returned function when the account was not made after all.
   */
  take(address: string): () => void {
    if (this.perHour === 0) return () => {};
    const now = this.now();
    const times = (this.made.get(address) ?? []).filter((t) => now - t < HOUR_MS);
    if (times.length >= this.perHour) {
      const wait = Math.max(1, Math.ceil((times[0] + HOUR_MS - now) / 1000));
      throw new HttpError(
        429,
        `Too many new accounts from this address: at most ${this.perHour} an hour; try again in ${Math.ceil(wait / 60)} minutes`,
        { 'Retry-After': String(wait) },
      );
    }
    times.push(now);
    // Re-inserted, so that the map's order is that of the last account made.
    this.made.delete(address);
    this.made.set(address, times);
    if (this.made.size > MAX_ADDRESSES) this.made.delete(this.made.keys().next().value!);
    return () => {
      const i = times.indexOf(now);
      if (i >= 0) times.splice(i, 1);
    };
  }
}
