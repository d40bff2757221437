import { useEffect } from 'react';
import { backgroundFetcher } from '../../platform/background_fetch';
import { connectivity } from '../../platform/connectivity';
import { useDownloads } from '../../providers/holders';
import { appDownloadDeps } from './downloads';
import { resumeCutDownloads } from './resume_downloads';

let started = false;

/**
 * At the application root: carries on, once, the downloads an earlier page left unfinished, and
 * records an album the browser fetched in the background as soon as it is stored.
 */
export function DownloadsResumer(): null {
  const progress = useDownloads();
  useEffect(() => {
    const carryOn = () =>
      resumeCutDownloads(appDownloadDeps(progress), () => connectivity().onlineNow()).catch(
        (e: unknown) => console.warn('downloads not carried on', e),
      );
    if (!started) {
      started = true;
      void carryOn();
    }
    return backgroundFetcher().onStored(() => void carryOn());
  }, [progress]);
  return null;
}
