/*
 * Holds the one background fetcher the app shares, built on first use; setting null makes the next
 * call build another.
 */
import { BrowserBackgroundFetcher } from './browser';
import type { BackgroundFetcher } from './types';

export type { BackgroundFetcher, FetchItem } from './types';

let current: BackgroundFetcher | null = null;

export function backgroundFetcher(): BackgroundFetcher {
  current ??= new BrowserBackgroundFetcher();
  return current;
}

export function setBackgroundFetcher(x: BackgroundFetcher | null): void {
  current = x;
}
