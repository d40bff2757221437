/**
 * A small key-value store that survives restarts: integers for settings such as the repeat mode,
 * and text for the few records the app keeps between runs (the last app configuration, the
 * signed-in session). Answers synchronously, so callers can read it while building state.
 */
export interface Preferences {
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

function parseInt10(raw: string | null): number | null {
  if (raw === null || !/^-?\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** Keeps values in a Map; the twin for tests and for runtimes without web storage. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();
  getInt(key: string): number | null {
    return parseInt10(this.values.get(key) ?? null);
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.values.set(key, String(value));
  }
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** Keeps values in localStorage under a prefix, so other code on the origin cannot collide. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'mirevo.',
  ) {}
  getInt(key: string): number | null {
    return parseInt10(this.getString(key));
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.setString(key, String(value));
  }
  getString(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      return null; // storage disabled (private mode, blocked cookies): behave as empty
    }
  }
  setString(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (e) {
      console.warn('preferences: could not store', key, e);
    }
  }
  remove(key: string): void {
    try {
      this.storage.removeItem(this.prefix + key);
    } catch {
      // nothing stored that we could remove
    }
  }
}

let current: Preferences | null = null;

export function preferences(): Preferences {
  if (!current) {
    current =
      typeof localStorage !== 'undefined'
        ? new LocalStoragePreferences(localStorage)
        : new MemoryPreferences();
  }
  return current;
}

export function setPreferences(x: Preferences | null): void {
  current = x;
}
