import type { StorageEstimateAnswer, StorageManagerLayer } from './index';

/** A storage manager with figures set by the test; counts how often persistence was asked. */
export class MemoryStorageManager implements StorageManagerLayer {
  usage: number | null = 0;
  quota: number | null = 1024 * 1024 * 1024;
  kept = false;
  /** What a request to keep the storage gets. */
  grants = true;
  persistRequests = 0;

  async estimate(): Promise<StorageEstimateAnswer> {
    return { usage: this.usage, quota: this.quota };
  }
  async persisted(): Promise<boolean> {
    return this.kept;
  }
  async persist(): Promise<boolean> {
    this.persistRequests++;
    if (this.grants) this.kept = true;
    return this.kept;
  }
}
