/// <reference lib="webworker" />
import { installBackgroundFetch } from './platform/background_fetch/service_worker';
import { installStreamProxy } from './platform/stream_proxy/service_worker';
import { installCaches } from './platform/sw_cache/service_worker';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The stream proxy goes first so its fetch handler answers "/__stream/" before any cache route.
installStreamProxy(self);
installCaches(self, self.__WB_MANIFEST);
installBackgroundFetch(self);
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// "Update" asks a worker that waits to take over at once (it normally skips waiting itself).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'mirevo-skip-waiting')
    event.waitUntil(self.skipWaiting());
});
