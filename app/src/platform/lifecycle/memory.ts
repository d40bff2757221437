import type { PageLifecycle } from './index';

/** A page the test hides by hand with `leave()`. */
export class MemoryPageLifecycle implements PageLifecycle {
  private readonly listeners = new Set<() => void>();
  onLeave(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  leave(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
