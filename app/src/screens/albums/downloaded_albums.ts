import { useEffect, useState } from 'react';
import { DatabaseService } from '../../database/service';
import type { Album } from '../../models/album';
import { connectivity } from '../../platform/connectivity';
import { useDownloads } from '../../providers/holders';
import { albumsWithDownloads } from '../downloads/downloads_state';

/**
 * Offline, the ids of the albums that have downloaded songs (the rest cannot play); null while
 * online, where every album plays. Follows the connection and every download kept or removed.
 */
export function useOfflineAlbumMarks(albums: readonly Album[]): ReadonlySet<string> | null {
  const downloads = useDownloads();
  const [online, setOnline] = useState(() => connectivity().onlineNow());
  const [marks, setMarks] = useState<ReadonlySet<string> | null>(null);
  const [version, setVersion] = useState(0);
  useEffect(() => connectivity().onChange(() => setOnline(connectivity().onlineNow())), []);
  useEffect(() => downloads.onDownloadsChanged(() => setVersion((v) => v + 1)), [downloads]);
  useEffect(() => {
    if (online) return;
    let alive = true;
    DatabaseService.getDownloadRecords()
      .then((records) => {
        if (alive) setMarks(albumsWithDownloads(records, albums));
      })
      .catch((error) => console.warn('download records unreadable', error));
    return () => {
      alive = false;
    };
  }, [online, albums, version]);
  return online ? null : marks;
}
