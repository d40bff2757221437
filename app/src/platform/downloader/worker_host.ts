/*
 * Hosts the download engine in a worker and turns the page's messages into engine calls, each
 * answered under the id it came with. Questions also go the other way: when the engine needs a URL
 * signed again, a numbered ask is posted to the page, and its answer comes in through the same
 * message handler. A map of waiting asks ties the two together.
 */
import { backgroundCallback } from './background';
import { DownloadEngine } from './engine';
import { IdbTaskStore } from './idb_task_store';
import { downloadFilesHere } from './files_here';
import type { DownloaderReply, DownloaderRequest, ReplyValue, ToWorker } from './protocol';
import { browserStorageLow } from './storage';

/** How long the page is given to sign an expired URL again. */
const RENEWAL_WAIT_MS = 20_000;

/** Runs the manager inside its dedicated worker and answers the page's requests. */
export function serveDownloads(scope: DedicatedWorkerGlobalScope): void {
  let debug = false;
  let nextAsk = 1;
  // Asks still waiting, by number. An entry goes when it is answered or times out, so a late or
  // repeated answer finds nothing and is dropped.
  const renewals = new Map<number, (url: string | null) => void>();
  const engine = new DownloadEngine({
    store: new IdbTaskStore(),
    files: downloadFilesHere(),
    fetch: (input, init) => fetch(input, init),
    storageLow: browserStorageLow,
    online: () => scope.navigator.onLine,
    renewUrl: (task) =>
      new Promise((resolve) => {
        const ask = nextAsk++;
        // `answered` is declared just below, but the timer can fire only after this function has
        // run, so it is set by then. A timeout resolves with null, the same as a page that cannot
        // sign.
        const timer = setTimeout(() => answered(null), RENEWAL_WAIT_MS);
        const answered = (url: string | null) => {
          clearTimeout(timer);
          renewals.delete(ask);
          resolve(url);
        };
        renewals.set(ask, answered);
        scope.postMessage({ op: 'renewUrl', ask, task });
      }),
    log: (line) => {
      if (debug) console.debug(`[downloader] ${performance.now().toFixed(1)} ${line}`);
    },
  });

  const handle = async (request: DownloaderRequest): Promise<ReplyValue> => {
    switch (request.op) {
      case 'init':
        // Set before the engine starts, so lines logged during the start already follow it.
        debug = request.options.debug ?? false;
        await engine.start();
        return undefined;
      case 'registerCallback': {
        // A function cannot be sent in a message, so the page sends the name of an entry that is
        // looked up here.
        const callback = backgroundCallback(request.entry);
        if (!callback) throw new Error(`no background entry named ${request.entry}`);
        engine.setCallback(callback, request.step);
        return undefined;
      }
      case 'enqueue':
        return engine.enqueue(request.options);
      case 'loadTasks':
        return engine.loadTasks();
      case 'remove':
        await engine.remove(request.taskId, request.shouldDeleteContent);
        return undefined;
      case 'resume':
        await engine.resume(request.taskId);
        return undefined;
    }
  };

  // Back online: what the network's going away paused carries on.
  scope.addEventListener('online', () => void engine.resumeAll());
  scope.onmessage = (event: MessageEvent<ToWorker>) => {
    const request = event.data;
    // An answer to an ask carries no request id and gets no reply, so it must be taken out before
    // `handle`.
    if (request.op === 'renewedUrl') {
      renewals.get(request.ask)?.(request.url);
      return;
    }
    // Requests are not queued: a slow one may be answered after a later one, and the id pairs them
    // up. `handle` is async, so a throw inside it, such as for an unknown entry, also ends as a
    // reply with `ok: false`.
    handle(request).then(
      (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies DownloaderReply),
      (error: unknown) =>
        scope.postMessage({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        } satisfies DownloaderReply),
    );
  };
}
