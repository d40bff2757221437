import { HttpError } from '../http.js';

/** A place may free up any moment; half a minute keeps retrying clients from hammering. */
const RETRY = { 'Retry-After': '30' };

export interface StreamLimits {
  /** Long-lived responses one client address may hold at once. */
  perClient: number;
  /** Long-lived responses the whole server holds at once. */
  total: number;
}

/**
 * Counts the responses that stay open (the radio stream, the now-playing feed) by client address,
 * so that one client cannot hold every socket and file descriptor the server has: past its share
 * it gets a 429, and past the server's total everyone new gets a 503, while short requests
 * (health, documents) go on being served.
 */
export class StreamLimiter {
  private readonly byClient = new Map<string, number>();
  private open = 0;

  constructor(private readonly limits: StreamLimits) {}

  /**
   * Takes a place for a response to `client`, or throws the refusal. The returned function gives
   * the place back; calling it more than once gives it back once.
   */
  acquire(client: string): () => void {
    const held = this.byClient.get(client) ?? 0;
    if (held >= this.limits.perClient)
      throw new HttpError(
        429,
        `Too many open streams from your address (at most ${this.limits.perClient} at once); close one and try again`,
        RETRY,
      );
    if (this.open >= this.limits.total)
      throw new HttpError(
        503,
        `The server is holding its most open streams (${this.limits.total}); try again in a minute`,
        RETRY,
      );
    this.byClient.set(client, held + 1);
    this.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }

  /** Open responses now: in all, and of one client. */
  count(client?: string): number {
    return client === undefined ? this.open : (this.byClient.get(client) ?? 0);
  }
}
