/// <reference lib="webworker" />
// The download manager's background context. It is built with the app's background entries so
// that the page can name a callback that then runs here, sharing nothing with the page.
import '../../components/song_list/download_callback';
import { serveDownloads } from './worker_host';

serveDownloads(self as unknown as DedicatedWorkerGlobalScope);
