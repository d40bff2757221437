import type { SnapshotStore } from './kept_images';

/** The images in a Map; the twin for tests. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly images = new Map<string, Uint8Array>();
  async load(name: string): Promise<Uint8Array | null> {
    return this.images.get(name)?.slice() ?? null;
  }
  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.images.set(name, bytes.slice());
  }
}
