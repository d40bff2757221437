/**
 * Whether this browser can keep a downloaded song: the downloads are written into the Origin
 * Private File System, through a sync access handle in the worker or a writable stream. An engine
 * without file storage (or with a folder but neither way to write into it) keeps nothing.
 */
export interface FileKeeping {
  canKeepFiles(): Promise<boolean>;
}

interface Globals {
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemFileHandle?: { prototype: object };
  Worker?: unknown;
}

/** What the page can see by itself; 'ask the worker' when only the worker can tell. */
export function keepingSeenFromPage(g: Globals): boolean | 'ask the worker' {
  if (typeof g.navigator?.storage?.getDirectory !== 'function') return false;
  const handle = g.FileSystemFileHandle?.prototype;
  if (!handle) return false;
  if ('createWritable' in handle) return true;
  // Sync access handles are offered to dedicated workers only.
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
    const seen = keepingSeenFromPage(globalThis as Globals);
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
