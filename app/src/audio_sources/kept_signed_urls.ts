/**
 * Signed song addresses kept while most of their life is left, so that playing a song again
 * asks for the same address, which the browser's cache then answers without the song's bytes
 * crossing the network again. An address is given out again only while at least half the life
 * it had when signed is left: a song started from it still has time to play and seek.
 */
export class KeptSignedUrls {
  private readonly kept = new Map<string, { url: URL; keptAtMs: number; expiresAtMs: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = 200,
  ) {}

  /** The address kept for `key`, while it has enough life left; null otherwise. */
  get(key: string): URL | null {
    const entry = this.kept.get(key);
    if (!entry) return null;
    const now = this.now();
    if (entry.expiresAtMs - now < (entry.expiresAtMs - entry.keptAtMs) / 2) {
      this.kept.delete(key);
      return null;
    }
    return entry.url;
  }

  /** Keeps `url` for `key` when it says when it expires (its `exp`, in seconds). */
  put(key: string, url: URL): void {
    const exp = url.searchParams.get('exp');
    if (exp === null || !/^\d{1,12}$/.test(exp)) return;
    const now = this.now();
    const expiresAtMs = Number(exp) * 1000;
    if (expiresAtMs <= now) return;
    this.kept.delete(key);
    if (this.kept.size >= this.limit) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(key, { url, keptAtMs: now, expiresAtMs });
  }
}
