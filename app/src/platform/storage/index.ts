/** What the browser says of the app's storage, in bytes; null where it does not say. */
export interface StorageEstimateAnswer {
  readonly usage: number | null;
  readonly quota: number | null;
}

/** The browser's storage manager: how much the app uses, and whether it may evict the app's data. */
export interface StorageManagerLayer {
  estimate(): Promise<StorageEstimateAnswer>;
  /** Whether the browser keeps the app's storage under pressure; false where it cannot tell. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the app's storage; answers whether it will. */
  persist(): Promise<boolean>;
}

function finite(n: number | undefined): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** Over `navigator.storage`; a browser without it answers "not known" and "not kept". */
export class BrowserStorageManager implements StorageManagerLayer {
  private get storage(): StorageManager | undefined {
    return globalThis.navigator?.storage;
  }
  async estimate(): Promise<StorageEstimateAnswer> {
    try {
      const answer = await this.storage?.estimate?.();
      return { usage: finite(answer?.usage), quota: finite(answer?.quota) };
    } catch {
      return { usage: null, quota: null };
    }
  }
  async persisted(): Promise<boolean> {
    try {
      return (await this.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  }
  async persist(): Promise<boolean> {
    try {
      return (await this.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}

let current: StorageManagerLayer | null = null;

export function storageManager(): StorageManagerLayer {
  current ??= new BrowserStorageManager();
  return current;
}

export function setStorageManager(layer: StorageManagerLayer | null): void {
  current = layer;
}
