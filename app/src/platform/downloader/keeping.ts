import { fileStoresHere, type FileStores } from '../files/file_stores';

/**
 * Whether this browser can keep a downloaded song: in the Origin Private File System (through a
 * sync access handle in the worker, or a writable stream), else as Blobs in IndexedDB. An engine
 * with neither keeps nothing.
 */
export interface FileKeeping {
  canKeepFiles(): Promise<boolean>;
}

/**
 * What the page can tell by itself; 'ask the worker' when only the worker can (sync access
 * handles are offered to dedicated workers only).
 */
export function keepingSeenFromPage(
  stores: FileStores,
  g: { Worker?: unknown },
): boolean | 'ask the worker' {
  if (stores.writer !== null) return true;
  return typeof g.Worker === 'function' ? 'ask the worker' : false;
}

/** The browser's answer, asked once: its page, and where needed a worker that looks. */
export class BrowserFileKeeping implements FileKeeping {
  private answer: Promise<boolean> | null = null;

  canKeepFiles(): Promise<boolean> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<boolean> {
    const seen = keepingSeenFromPage(await fileStoresHere(), globalThis);
    if (seen !== 'ask the worker') return seen;
    return new Promise<boolean>((resolve) => {
      try {
        const worker = new Worker(new URL('./keeping_worker.ts', import.meta.url), {
          type: 'module',
        });
        worker.onmessage = (event: MessageEvent<boolean>) => {
          resolve(event.data === true);
          worker.terminate();
        };
        worker.onerror = () => {
          resolve(false);
          worker.terminate();
        };
      } catch {
        resolve(false);
      }
    });
  }
}
