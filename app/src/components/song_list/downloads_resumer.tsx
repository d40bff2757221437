import { useEffect } from 'react';
import { connectivity } from '../../platform/connectivity';
import { useDownloads } from '../../providers/holders';
import { appDownloadDeps } from './downloads';
import { resumeCutDownloads } from './resume_downloads';

let started = false;

/** At the application root: carries on, once, the downloads an earlier page left unfinished. */
export function DownloadsResumer(): null {
  const progress = useDownloads();
  useEffect(() => {
    if (started) return;
    started = true;
    resumeCutDownloads(appDownloadDeps(progress), () => connectivity().onlineNow()).catch(
      (e: unknown) => console.warn('downloads not carried on', e),
    );
  }, [progress]);
  return null;
}
