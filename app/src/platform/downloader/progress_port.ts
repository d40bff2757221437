import { defineBackgroundCallback } from './background';
import { portRegistry } from '../ports';

/** The name under which the song list on screen receives download progress. */
export const DOWNLOAD_PORT_NAME = 'mirevo_send_download';

/**
 * Runs in the download manager's background context, apart from every list: it finds whichever
 * port owns the name now and posts the values to it, or drops them when nobody listens.
 */
export const downloadCallback = defineBackgroundCallback(
  'song_list.downloadCallback',
  (taskId, status, progress, failure) => {
    const port = portRegistry().lookupPortByName(DOWNLOAD_PORT_NAME);
    // Three values, and a fourth only when a failure has a reason the page tells apart.
    port?.send(
      failure === undefined ? [taskId, status, progress] : [taskId, status, progress, failure],
    );
  },
);
