/** One song of an album handed to the browser's Background Fetch, and where its file goes. */
export interface FetchItem {
  url: string;
  savedDir: string;
  fileName: string;
  /** As EnqueueOptions.meta: what the file is for, so the app records it for its song. */
  meta: string;
}

/**
 * The browser's own download of a whole album (Background Fetch, as Chrome on Android offers
 * it): it goes on with the app in the background or closed, with the browser's progress
 * notification, and its songs land in the download manager's files and task list.
 */
export interface BackgroundFetcher {
  /** Whether album downloads are handed to the browser here. */
  offered(): Promise<boolean>;
  /** Hands the songs over under `id`; false when the browser refused them. */
  fetchAll(id: string, title: string, items: readonly FetchItem[]): Promise<boolean>;
  /** Calls the listener when the service worker has stored an album's songs. */
  onStored(listener: () => void): () => void;
}
