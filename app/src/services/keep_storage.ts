import { preferences } from '../platform/preferences';
import { storageManager } from '../platform/storage';

/** Set once the browser was asked to keep the app's storage: it is asked only that once. */
export const PERSIST_ASKED_KEY = 'storage.persistAsked';

let asking: Promise<void> | null = null;

/**
 * Called when a download is kept: the first time ever, asks the browser not to evict the app's
 * storage (downloads and the catalogue cache), unless it keeps it already. Never asked again,
 * whatever the answer: a browser that said no decides by its own rules, not by being asked twice.
 */
export function keepStorageOnce(): Promise<void> {
  asking ??= (async () => {
    try {
      if (preferences().getInt(PERSIST_ASKED_KEY) === 1) return;
      preferences().setInt(PERSIST_ASKED_KEY, 1);
      if (await storageManager().persisted()) return;
      await storageManager().persist();
    } catch (error) {
      console.warn('asking to keep storage failed', error);
    }
  })();
  return asking;
}

/** For tests: forget that this process asked already (the stored mark stays). */
export function resetKeepStorage(): void {
  asking = null;
}
