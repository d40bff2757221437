import { fetchItems } from './items';
import type { BackgroundFetcher, FetchItem } from './types';

interface BackgroundFetchManager {
  fetch(
    id: string,
    requests: Request[],
    options?: { title?: string; downloadTotal?: number },
  ): Promise<unknown>;
}

/**
 * Background Fetch where the browser offers it on a phone: on a desktop, where the app is not
 * put away by the system, the download manager's own worker does as well and shows its progress
 * in the list.
 */
export class BrowserBackgroundFetcher implements BackgroundFetcher {
  private async manager(): Promise<BackgroundFetchManager | null> {
    if (typeof self === 'undefined' || !('BackgroundFetchManager' in self)) return null;
    const mobile = (navigator as { userAgentData?: { mobile?: boolean } }).userAgentData?.mobile;
    if (mobile !== true || !navigator.serviceWorker?.controller) return null;
    const registration = await navigator.serviceWorker.ready;
    return (registration as { backgroundFetch?: BackgroundFetchManager }).backgroundFetch ?? null;
  }

  onStored(listener: () => void): () => void {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) return () => {};
    const heard = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'mirevo-background-fetch') listener();
    };
    container.addEventListener('message', heard);
    return () => container.removeEventListener('message', heard);
  }

  async offered(): Promise<boolean> {
    return (await this.manager().catch(() => null)) !== null;
  }

  async fetchAll(id: string, title: string, items: readonly FetchItem[]): Promise<boolean> {
    const manager = await this.manager().catch(() => null);
    if (!manager) return false;
    try {
      await fetchItems.put(id, items);
      const requests = items.map((i) => new Request(i.url, { cache: 'no-store' }));
      await manager.fetch(id, requests, { title });
      return true;
    } catch {
      await fetchItems.take(id).catch(() => []);
      return false;
    }
  }
}
