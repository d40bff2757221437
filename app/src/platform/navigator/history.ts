/**
 * The session history the navigator rides on. In the browser it is the History API: a push adds
 * an entry, the system back action (browser back, Android back) fires a pop event. The in-memory
 * twin behaves the same for tests, synchronously.
 */
export interface SessionHistory {
  /** The state object of the current entry (survives a reload), or null. */
  readonly state: unknown;
  /** The current location's fragment, "" or starting with "#". */
  readonly hash: string;
  /** Adds an entry; hash "" shows the address without a fragment. */
  pushState(state: unknown, hash: string): void;
  replaceState(state: unknown, hash: string): void;
  /** Goes one entry back; the pop listener hears about it. */
  back(): void;
  /** Called after the user or back() moved to another entry. Returns the unsubscribe. */
  onPop(listener: (state: unknown, hash: string) => void): () => void;
}

class BrowserSessionHistory implements SessionHistory {
  get state(): unknown {
    return window.history.state;
  }
  get hash(): string {
    return window.location.hash;
  }
  private url(hash: string): string {
    return window.location.pathname + window.location.search + hash;
  }
  pushState(state: unknown, hash: string): void {
    window.history.pushState(state, '', this.url(hash));
  }
  replaceState(state: unknown, hash: string): void {
    window.history.replaceState(state, '', this.url(hash));
  }
  back(): void {
    window.history.back();
  }
  onPop(listener: (state: unknown, hash: string) => void): () => void {
    const handler = (event: PopStateEvent) => listener(event.state, window.location.hash);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** In-memory twin: a list of entries and a cursor, like a browser tab's history. */
export class MemorySessionHistory implements SessionHistory {
  private entries: Array<{ state: unknown; hash: string }>;
  private index = 0;
  private listeners = new Set<(state: unknown, hash: string) => void>();

  constructor(initial: { state?: unknown; hash?: string } = {}) {
    this.entries = [{ state: initial.state ?? null, hash: initial.hash ?? '' }];
  }
  get state(): unknown {
    return this.entries[this.index].state;
  }
  get hash(): string {
    return this.entries[this.index].hash;
  }
  get length(): number {
    return this.entries.length;
  }
  get position(): number {
    return this.index;
  }
  pushState(state: unknown, hash: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: structuredClone(state), hash });
    this.index++;
  }
  replaceState(state: unknown, hash: string): void {
    this.entries[this.index] = { state: structuredClone(state), hash };
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** A fragment the user typed or a link followed: a new entry without state. */
  navigateToHash(hash: string): void {
    this.pushState(null, hash);
    this.emit();
  }
  onPop(listener: (state: unknown, hash: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private go(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    this.emit();
  }
  private emit(): void {
    for (const l of [...this.listeners]) l(this.state, this.hash);
  }
}

let current: SessionHistory | null = null;

export function sessionHistory(): SessionHistory {
  current ??= new BrowserSessionHistory();
  return current;
}

export function setSessionHistory(x: SessionHistory | null): void {
  current = x;
}
