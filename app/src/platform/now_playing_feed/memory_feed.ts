import type { NowPlayingFeed } from './now_playing_feed';

/** The twin for tests: the test sends the events and sees who is reading. */
export class MemoryNowPlayingFeed implements NowPlayingFeed {
  private readonly readers = new Map<string, Set<(data: string) => void>>();

  subscribe(url: string, onData: (data: string) => void): () => void {
    let set = this.readers.get(url);
    if (!set) {
      set = new Set();
      this.readers.set(url, set);
    }
    const reader = (data: string) => onData(data);
    set.add(reader);
    return () => {
      set.delete(reader);
    };
  }

  /** Sends one event's data to everyone reading `url`. */
  send(url: string, data: string): void {
    for (const reader of [...(this.readers.get(url) ?? [])]) reader(data);
  }

  /** How many are reading `url` now. */
  readerCount(url: string): number {
    return this.readers.get(url)?.size ?? 0;
  }

  /** The addresses being read now. */
  get urls(): string[] {
    return [...this.readers].filter(([, set]) => set.size > 0).map(([url]) => url);
  }
}
