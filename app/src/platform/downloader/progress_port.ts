import { defineBackgroundCallback } from './background';
import { portRegistry } from '../ports';

/** The name under which the song list on screen receives download progress. */
export const DOWNLOAD_PORT_NAME = 'mirevo_send_download';

/**
 * Runs in the download manager's background context, apart from every list: it finds whichever
 * port owns the name now and posts the three values to it, or drops them when nobody listens.
 */
export const downloadCallback = defineBackgroundCallback(
  'song_list.downloadCallback',
  (taskId: string, status: number, progress: number) => {
    const port = portRegistry().lookupPortByName(DOWNLOAD_PORT_NAME);
    port?.send([taskId, status, progress]);
  },
);
