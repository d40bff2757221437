/*
 * Records the albums handed over instead of downloading them: `fetchAll` appends to `fetches`
 * while both flags are true, and otherwise returns false and records nothing. Listeners wait in a
 * public set, for a test to call by hand.
 */
import type { BackgroundFetcher, FetchItem } from './types';

/** In-memory twin: offered or not as a test says, keeping what was handed over. */
export class MemoryBackgroundFetcher implements BackgroundFetcher {
  readonly fetches: { id: string; title: string; items: readonly FetchItem[] }[] = [];
  constructor(
    public available = true,
    public accepts = true,
  ) {}
  async offered(): Promise<boolean> {
    return this.available;
  }
  readonly listeners = new Set<() => void>();
  onStored(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async fetchAll(id: string, title: string, items: readonly FetchItem[]): Promise<boolean> {
    if (!this.available || !this.accepts) return false;
    this.fetches.push({ id, title, items });
    return true;
  }
}
