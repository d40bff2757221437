/** The kinds of connection the device reports, most relevant first. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ['none'] when offline. */
  currentKinds(): Promise<ConnectionKind[]>;
  /** Calls the listener whenever the connection may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /**
   * Whether the device says it is connected, answered at once: the players ask it while they
   * choose the next song, which cannot wait for `currentKinds`.
   */
  onlineNow(): boolean;
}

/** The Network Information API's `type`, where a browser offers it (Chrome on Android). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * Turns what the browser says into connection kinds. Most browsers (Safari, desktop Chrome,
 * Firefox) never say the kind: there a browser that is online counts as Wi-Fi, one that is
 * offline as none, so the answer follows `navigator.onLine`.
 */
export function kindsFromBrowser(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  switch (type) {
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'other':
      return ['other'];
    case 'mixed':
      return ['wifi', 'mobile'];
    default: // 'wifi', 'unknown', or not reported at all
      return ['wifi'];
  }
}

/**
 * What the browser says of being online. Where nothing says so, nothing says the device is
 * offline either: under Node (the tests) there is no navigator before Node 21, and from 21 on one
 * without `onLine`.
 */
function onLine(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true;
  return navigator.onLine;
}

export class BrowserConnectivity implements Connectivity {
  private get connection(): NetworkInformationLike | undefined {
    if (typeof navigator === 'undefined') return undefined;
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    return kindsFromBrowser(onLine(), this.connection?.type);
  }

  onlineNow(): boolean {
    return kindsFromBrowser(onLine(), this.connection?.type)[0] !== 'none';
  }

  onChange(listener: () => void): () => void {
    const connection = this.connection;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    connection?.addEventListener('change', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
      connection?.removeEventListener('change', listener);
    };
  }
}

/** A connection the test sets by hand. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  constructor(private kinds: ConnectionKind[] = ['wifi']) {}
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l();
  }
  async currentKinds(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  onlineNow(): boolean {
    return this.kinds.length > 0 && this.kinds[0] !== 'none';
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let current: Connectivity | null = null;

export function connectivity(): Connectivity {
  if (!current) current = new BrowserConnectivity();
  return current;
}

export function setConnectivity(x: Connectivity | null): void {
  current = x;
}
