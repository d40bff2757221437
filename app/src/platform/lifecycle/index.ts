/**
 * The moments a page may be gone after: hidden (another app, the lock screen, a closed tab) or
 * unloaded (a reload). Work that must outlive the page is saved then, synchronously: the browser
 * gives no time after.
 */
export interface PageLifecycle {
  /** Calls `listener` each time the page is hidden or unloaded; answers the unsubscribe. */
  onLeave(listener: () => void): () => void;
}

/** Over `pagehide` and `visibilitychange`; where there is no page (Node) it never calls. */
export class BrowserPageLifecycle implements PageLifecycle {
  onLeave(listener: () => void): () => void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    window.addEventListener('pagehide', listener);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', listener);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }
}

let current: PageLifecycle | null = null;

export function pageLifecycle(): PageLifecycle {
  current ??= new BrowserPageLifecycle();
  return current;
}

export function setPageLifecycle(layer: PageLifecycle | null): void {
  current = layer;
}
