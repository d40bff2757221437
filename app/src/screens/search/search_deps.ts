/*
 * Connects offline search to the app's database, Firestore, connection and download events. Each
 * call of appOfflineSearch makes one DownloadsSearch, whose songs stay in memory between searches
 * until a change is reported.
 */
import { DatabaseService } from '../../database/service';
import { connectivity } from '../../platform/connectivity';
import type { DownloadProvider } from '../../providers/download';
import { FirestoreService } from '../../services/firestore_service';
import { DownloadsSearch } from './downloads_search';
import type { OfflineSearch } from './search_state';

/** The real services behind searching offline: the connection, the downloads and their songs. */
export function appOfflineSearch(downloads: DownloadProvider): OfflineSearch {
  const found = new DownloadsSearch({
    downloadedSongs: () => DatabaseService.getDownloadedSongs(),
    albums: () => DatabaseService.getAlbums(),
    albumSongs: (album) => FirestoreService.getAlbumSongs(album),
  });
  return {
    online: () => connectivity().onlineNow(),
    search: (text) => found.search(text),
    onChange: (listener) => {
      // Forgetting comes first, because a listener that searches again at once would otherwise get
      // the songs kept before the change.
      const changed = () => {
        found.forget();
        listener();
      };
      const stopConnection = connectivity().onChange(changed);
      const stopDownloads = downloads.onDownloadsChanged(changed);
      // Both subscriptions end together, so neither source keeps calling a departed listener.
      return () => {
        stopConnection();
        stopDownloads();
      };
    },
  };
}
