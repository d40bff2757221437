import { EventSourceFeed } from './event_source_feed';
import type { NowPlayingFeed } from './now_playing_feed';

export type { NowPlayingFeed } from './now_playing_feed';
export { EventSourceFeed } from './event_source_feed';

let current: NowPlayingFeed | null = null;

/** The feed reader in use; the browser's one unless a test set another. */
export function nowPlayingFeed(): NowPlayingFeed {
  current ??= new EventSourceFeed();
  return current;
}

export function setNowPlayingFeed(feed: NowPlayingFeed | null): void {
  current = feed;
}
