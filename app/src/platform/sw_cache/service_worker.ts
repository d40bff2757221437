/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

/** Paths the server answers itself; a navigation there must never get the app shell. */
export const SERVER_PATHS = [
  /^\/v1\//,
  /^\/idp\//,
  /^\/media\//,
  /^\/radio\//,
  /^\/app\//,
  /^\/__stream\//,
  /^\/admin(\/|$)/,
  /^\/metrics$/,
];

export const IMAGE_CACHE = 'mirevo-images';
export const MESSAGES_CACHE = 'mirevo-messages';

/**
 * Whether a request is for a built file left out of the precache and fetched once wanted: the
 * texts of a language other than the built-in one, or a font face the first screen does not draw.
 */
export function isFetchedWhenWanted(request: Request, url: URL): boolean {
  return (
    request.method === 'GET' &&
    (/^\/assets\/messages_[a-z]+-[\w-]+\.js$/.test(url.pathname) ||
      /^\/assets\/[\w-]+\.woff2$/.test(url.pathname))
  );
}

/** Whether a request is an image the network image cache keeps. */
export function isCachedImage(request: Request, url: URL): boolean {
  if (request.method !== 'GET') return false;
  if (url.pathname.startsWith('/__stream/')) return false;
  return request.destination === 'image' || /\.(png|jpe?g|webp|gif|avif)$/i.test(url.pathname);
}

/**
 * The app shell (every built file, precached at install so the app opens offline; any in-app
 * address opens index.html) and a cache for network images such as album covers and the radio
 * picture, so they show again without a connection.
 */
export function installCaches(
  _sw: ServiceWorkerGlobalScope,
  manifest: Array<string | PrecacheEntry>,
): void {
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVER_PATHS }),
  );
  // Another language's texts and the faces the first screen does not draw are left out of the
  // precache: kept once fetched, so they still show offline. Their names change with their
  // content, so a kept copy is never stale.
  registerRoute(
    ({ request, url }) => isFetchedWhenWanted(request, url),
    new CacheFirst({
      cacheName: MESSAGES_CACHE,
      plugins: [new ExpirationPlugin({ maxEntries: 8, purgeOnQuotaError: true })],
    }),
  );
  registerRoute(
    ({ request, url }) => isCachedImage(request, url),
    // Answered from the cache at once and refreshed behind it, so a changed cover arrives on the
    // next showing and every cover seen once shows offline.
    new StaleWhileRevalidate({
      cacheName: IMAGE_CACHE,
      plugins: [
        // Opaque answers (covers on another origin) are kept too; errors never are.
        {
          cacheWillUpdate: async ({ response }) =>
            response.status === 200 || response.status === 0 ? response : null,
        },
        new ExpirationPlugin({
          maxEntries: 400,
          maxAgeSeconds: 60 * 24 * 3600,
          purgeOnQuotaError: true,
        }),
      ],
    }),
  );
}
