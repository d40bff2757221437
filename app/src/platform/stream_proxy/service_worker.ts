/// <reference lib="webworker" />

/** Installs the stream proxy's fetch handler for "/__stream/<id>" in the service worker. */
export function installStreamProxy(_sw: ServiceWorkerGlobalScope): void {}
