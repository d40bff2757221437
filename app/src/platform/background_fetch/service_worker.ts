/// <reference lib="webworker" />
import { IdbTaskStore } from '../downloader/idb_task_store';
import { downloadFilesHere } from '../downloader/files_here';
import { fetchItems } from './items';
import { storeFetched } from './store_fetched';

interface BackgroundFetchRecord {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}
interface BackgroundFetchRegistration {
  readonly id: string;
  matchAll(): Promise<BackgroundFetchRecord[]>;
}
interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
  updateUI?(options: { title?: string }): Promise<void>;
}

/**
 * The service worker's side of an album fetched in the background: once the browser has it
 * (all of it, or some of it when it failed or was cancelled), each song is stored with the
 * download manager's files and task list.
 */
export function installBackgroundFetch(scope: ServiceWorkerGlobalScope): void {
  const settle = (event: BackgroundFetchEvent, title: string) =>
    event.waitUntil(
      (async () => {
        const items = await fetchItems.take(event.registration.id);
        const deps = { files: downloadFilesHere(), store: new IdbTaskStore(), now: Date.now };
        let stored = 0;
        for (const record of await event.registration.matchAll()) {
          const item = items.find((i) => i.url === record.request.url);
          if (!item) continue;
          const response = await record.responseReady.catch(() => undefined);
          const id = `${event.registration.id}:${item.fileName}`;
          if ((await storeFetched(response, item, id, deps)).status === 3) stored++;
        }
        await event.updateUI?.({ title: `${title} (${stored} of ${items.length} songs)` });
        for (const client of await scope.clients.matchAll()) {
          client.postMessage({ type: 'mirevo-background-fetch', id: event.registration.id });
        }
      })(),
    );
  const on = (type: string, title: string) =>
    scope.addEventListener(type, (event) => settle(event as BackgroundFetchEvent, title));
  on('backgroundfetchsuccess', 'Songs downloaded');
  on('backgroundfetchfail', 'Some songs did not download');
  on('backgroundfetchabort', 'Download cancelled');
}
