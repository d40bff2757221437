import type { DownloadCallback } from './types';

/**
 * Background entries: callbacks the manager can run in its worker. A function cannot cross into a
 * worker, so each entry is defined under a fixed id in a module that both the page and the worker
 * load; the page names the entry by its id and the worker runs its own copy.
 */
/** Why a callback the worker cannot find by id is refused. */
export const notBackgroundEntry =
  'the download callback must be defined with defineBackgroundCallback';

const entries = new Map<string, DownloadCallback>();
const ids = new WeakMap<DownloadCallback, string>();

export function defineBackgroundCallback(id: string, callback: DownloadCallback): DownloadCallback {
  entries.set(id, callback);
  ids.set(callback, id);
  return callback;
}

export function backgroundCallbackId(callback: DownloadCallback): string | null {
  return ids.get(callback) ?? null;
}

export function backgroundCallback(id: string): DownloadCallback | null {
  return entries.get(id) ?? null;
}
