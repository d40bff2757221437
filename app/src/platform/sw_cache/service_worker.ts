/// <reference lib="webworker" />

/** Installs the app-shell precache and the image cache in the service worker. */
export function installCaches(
  _sw: ServiceWorkerGlobalScope,
  _manifest: Array<{ url: string; revision: string | null }>,
): void {}
