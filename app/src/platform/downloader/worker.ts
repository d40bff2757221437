/// <reference lib="webworker" />
// The download manager's background context. It is built with the app's background entries so
// that the page can name a callback that then runs here, sharing nothing with the page.
import './progress_port';
import { portRegistry } from '../ports';
import { serveDownloads } from './worker_host';

// Join the port registry now, while the worker is idle. Joining on the first progress report
// would leave the names the page took earlier unknown until the page's answer gets through, and a
// transfer whose body arrives in a burst never yields for it: its reports, the completion
// included, would all be dropped.
portRegistry();
serveDownloads(self as unknown as DedicatedWorkerGlobalScope);
