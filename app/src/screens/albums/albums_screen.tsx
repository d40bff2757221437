import { startTransition, useEffect, useState } from 'react';
import { LoadingSpinner } from '../../components/loading_spinner';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { useAlbums } from '../../providers/holders';
import { AlbumGrid } from './album_grid';
import { useOfflineAlbumMarks } from './downloaded_albums';
import { RecentAlbumsRow } from './recent_albums_row';
import { useMessages } from '../../providers/i18n/language';

/**
 * The "Albums" tab: shows the albums the phone holds at once (loading them on the first visit)
 * and the cloud's changes when they arrive; each visit to the tab asks the cloud again.
 */
export function AlbumsScreen() {
  const holder = useNotifier(useAlbums());
  const marks = useOfflineAlbumMarks(holder.albums);
  const [done, setDone] = useState(holder.albums.length > 0);
  const { t } = useMessages();
  /** The albums on screen came from this phone: the cloud is asked once they are drawn. */
  const [stale, setStale] = useState(holder.albums.length > 0);
  useEffect(() => {
    let alive = true;
    holder
      .initAlbums()
      .then((from) => {
        if (from === 'database' && alive) setStale(true);
      })
      .catch((e) => console.warn('Albums could not be loaded:', e))
      .finally(() => {
        performance.mark('mirevo:albums');
        // A transition: the grid is drawn in slices that keep the page responsive.
        if (alive) startTransition(() => setDone(true));
      });
    return () => {
      alive = false;
    };
  }, [holder]);
  useEffect(() => {
    if (!stale) return;
    // Runs after the grid is drawn, so the first tiles never wait for the network's answer.
    setStale(false);
    holder.refreshAlbums().catch((e) => console.warn('Albums could not be refreshed:', e));
  }, [stale, holder]);
  if (holder.preparing && holder.albums.length === 0) {
    return (
      <div className="albums-loading" role="status">
        <LoadingSpinner label={t('albums.preparing')} />
        <p className="albums-preparing">{t('albums.preparingText')}</p>
      </div>
    );
  }
  if (!done && holder.albums.length === 0) {
    return (
      <div className="albums-loading">
        <LoadingSpinner label={t('albums.loading')} />
      </div>
    );
  }
  return (
    <>
      <RecentAlbumsRow />
      <AlbumGrid albums={holder.albums} offlineMarks={marks} />
    </>
  );
}
