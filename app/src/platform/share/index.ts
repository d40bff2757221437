import { sharedRouteHash } from './links';

/** What a listener shares: a title for the share sheet and the link that opens it. */
export interface SharedThing {
  readonly title: string;
  readonly text?: string;
  readonly url: string;
}

/**
 * How a share ended: handed to the phone's share sheet, the link copied for the listener to
 * paste, the sheet closed without sharing, or neither way available.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The phone's share sheet where there is one, else the clipboard. */
export interface Sharer {
  share(thing: SharedThing): Promise<ShareOutcome>;
}

/** The browser's share sheet (`navigator.share`) where it offers one, else the clipboard. */
export class BrowserSharer implements Sharer {
  async share(thing: SharedThing): Promise<ShareOutcome> {
    const data: ShareData = { title: thing.title, text: thing.text, url: thing.url };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // The listener closed the sheet: nothing to say. Any other refusal (no user gesture
        // left, a policy) falls back to copying the link.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    try {
      await navigator.clipboard.writeText(thing.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

let current: Sharer | null = null;

export function sharer(): Sharer {
  if (!current) current = new BrowserSharer();
  return current;
}

/** For tests: another sharer, or null for the browser's again. */
export function setSharer(s: Sharer | null): void {
  current = s;
}

/** The address of this app's own page at `path` ("/share/album/A1"). */
export function appLink(path: string): string {
  return new URL(path, window.location.origin).toString();
}

/**
 * Opened at a shared link's address (the service worker gave the app for it): the address
 * becomes the screen's own, so the navigator opens that screen over the home screen.
 */
export function openSharedAddress(): void {
  const hash = sharedRouteHash(window.location.pathname);
  if (hash === null) return;
  window.history.replaceState(null, '', `/${hash}`);
}
