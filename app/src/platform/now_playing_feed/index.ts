import { SnapshotFeed } from './snapshot_feed';
import type { NowPlayingFeed } from './now_playing_feed';

export type { NowPlayingFeed } from './now_playing_feed';
export { SnapshotFeed } from './snapshot_feed';

let current: NowPlayingFeed | null = null;

/** The feed reader in use; the browser's one unless a test set another. */
export function nowPlayingFeed(): NowPlayingFeed {
  current ??= new SnapshotFeed();
  return current;
}

export function setNowPlayingFeed(feed: NowPlayingFeed | null): void {
  current = feed;
}
