import type { DownloadFiles, PartialFile } from './files';
import { pathSegments } from './paths';

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Where transfers are written until they are whole; emptied of leftovers at start. */
const STAGING = '.downloading';
/** How many files are kept open ahead of need. */
const SPARES = 2;

interface Staged {
  readonly name: string;
  readonly handle: MovableHandle;
  readonly writer: PartialFile;
}

/**
 * The manager's files in the Origin Private File System, the same tree the app's file layer uses:
 * path segments are directories under the root. In a worker each body chunk goes straight to disk
 * through a synchronous access handle; nothing is gathered in memory.
 */
export class OpfsDownloadFiles implements DownloadFiles {
  /** Directory handles by path, so a whole album does not walk the tree once per file. */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /**
   * Files opened ahead of need: opening one costs more than a small song takes to arrive, and an
   * album's next song is created while the one before it is still being closed and named.
   */
  private spares: Promise<Staged>[] = [];
  /** Found on the first file opened; see `trySyncHandle`. */
  private syncHandles: Promise<boolean> | null = null;
  private readonly staged = new Map<string, Staged>();

  /**
   * The partial file of `path` (a name the engine uses only between opening and move or delete);
   * its bytes go to a file of the staging directory, which takes the final name on move. A file
   * of `path` still open (a transfer that starts again) is handed back as it is.
   */
  async openPartial(path: string, id?: string): Promise<PartialFile> {
    const open = this.staged.get(path);
    if (open) return open.writer;
    if (id !== undefined) {
      // What a transfer of an earlier page left, if it is still there.
      const left = await this.reopen(id).catch(() => null);
      if (left) {
        this.staged.set(path, left);
        return left.writer;
      }
    }
    const taken = this.spares.shift();
    while (this.spares.length < SPARES) {
      const next = this.prepare();
      next.catch(() => {});
      this.spares.push(next);
    }
    const staged = (await taken?.catch(() => null)) ?? (await this.prepare());
    this.staged.set(path, staged);
    return staged.writer;
  }

  /** Removes what transfers of an earlier page left; files still open elsewhere stay. */
  async discardLeftovers(keep: readonly string[] = []): Promise<void> {
    const dir = await this.directory([STAGING], true);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    const inUse = new Set([...keep, ...[...this.staged.values()].map((s) => s.name)]);
    for (const spare of this.spares) {
      const ready = await spare.catch(() => null);
      if (ready) inUse.add(ready.name);
    }
    for (const name of names) {
      if (!inUse.has(name)) await dir.removeEntry(name).catch(() => {});
    }
  }

  private async reopen(name: string): Promise<Staged> {
    const dir = await this.directory([STAGING], true);
    const handle = (await dir.getFileHandle(name)) as MovableHandle;
    return { name, handle, writer: await openWriter(handle, name, () => this.syncHandlesWork()) };
  }

  private syncHandlesWork(): Promise<boolean> {
    if (!this.syncHandles) {
      const trying = this.directory([STAGING], true).then(trySyncHandle);
      // A try that failed (the folder gone) is made again with the next file.
      trying.catch(() => {
        if (this.syncHandles === trying) this.syncHandles = null;
      });
      this.syncHandles = trying;
    }
    return this.syncHandles;
  }

  private async prepare(): Promise<Staged> {
    const dir = await this.directory([STAGING], true);
    const name = `${crypto.randomUUID()}.part`;
    const handle = (await dir.getFileHandle(name, { create: true })) as MovableHandle;
    return { name, handle, writer: await openWriter(handle, name, () => this.syncHandlesWork()) };
  }

  async move(from: string, to: string): Promise<void> {
    const staged = this.staged.get(from);
    this.staged.delete(from);
    const source = staged
      ? { dir: await this.directory([STAGING], true), name: staged.name }
      : await this.locate(from, false);
    const target = await this.locate(to, true);
    const handle =
      staged?.handle ?? ((await source.dir.getFileHandle(source.name)) as MovableHandle);
    if (typeof handle.move === 'function') {
      try {
        await handle.move(target.dir, target.name);
      } catch {
        // Not every browser moves over an existing file.
        await this.delete(to);
        await handle.move(target.dir, target.name);
      }
      return;
    }
    // No rename here: copy as a stream, then drop the source.
    await this.delete(to);
    const file = await handle.getFile();
    const out = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable();
    await file.stream().pipeTo(out);
    await source.dir.removeEntry(source.name);
  }

  async delete(path: string): Promise<void> {
    const staged = this.staged.get(path);
    if (staged) {
      this.staged.delete(path);
      await staged.writer.close().catch(() => {});
      const dir = await this.directory([STAGING], true);
      await dir.removeEntry(staged.name).catch(() => {});
      return;
    }
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    if (!segments || segments.length === 0) throw new TypeError(`not a file path: ${path}`);
    const dirSegments = segments.slice(0, -1);
    return { dir: await this.directory(dirSegments, create), name: segments[segments.length - 1] };
  }

  private directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = '/' + segments.join('/');
    const known = this.dirs.get(key);
    if (known) return known;
    const found = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
      return dir;
    })();
    // Only a directory that was found is remembered; a missing one may be made later.
    this.dirs.set(key, found);
    found.catch(() => this.dirs.delete(key));
    return found;
  }
}

/**
 * Writes chunk by chunk: in a worker straight to disk through a synchronous access handle where
 * `syncHandlesWork` says they do, else through a writable stream.
 */
export async function openWriter(
  handle: FileSystemFileHandle,
  id: string,
  syncHandlesWork: () => Promise<boolean>,
): Promise<PartialFile> {
  if (typeof handle.createSyncAccessHandle === 'function' && (await syncHandlesWork())) {
    return syncWriter(await handle.createSyncAccessHandle(), id);
  }
  return streamWriter(handle, id);
}

/**
 * Whether sync access handles work here, tried once on a file of no other use in `dir`: an engine
 * may offer them with no backend behind them (WebKitGTK refuses every one), and a file it refused
 * one stays locked to its writable stream as well.
 */
export async function trySyncHandle(dir: FileSystemDirectoryHandle): Promise<boolean> {
  const name = `${crypto.randomUUID()}.probe`;
  const probe = await dir.getFileHandle(name, { create: true });
  if (typeof probe.createSyncAccessHandle !== 'function') return false;
  try {
    (await probe.createSyncAccessHandle()).close();
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotSupportedError') return false;
    throw error;
  } finally {
    await dir.removeEntry(name).catch(() => {});
  }
}

function syncWriter(access: FileSystemSyncAccessHandle, id: string): PartialFile {
  let at = access.getSize();
  let open = true;
  return {
    id,
    get size() {
      return at;
    },
    write: async (chunk) => {
      let done = 0;
      try {
        while (done < chunk.byteLength) {
          done += access.write(chunk.subarray(done), { at: at + done });
        }
      } finally {
        at += done;
      }
    },
    truncate: async (length) => {
      access.truncate(length);
      at = length;
    },
    close: async () => {
      if (!open) return;
      open = false;
      // close() writes everything out; an explicit flush would wait on the disk per song.
      access.close();
    },
  };
}

async function streamWriter(handle: FileSystemFileHandle, id: string): Promise<PartialFile> {
  const writable = await handle.createWritable({ keepExistingData: true });
  let at = (await handle.getFile()).size;
  let open = true;
  return {
    id,
    get size() {
      return at;
    },
    write: async (chunk) => {
      await writable.write({ type: 'write', position: at, data: chunk as Uint8Array<ArrayBuffer> });
      at += chunk.byteLength;
    },
    truncate: async (length) => {
      await writable.truncate(length);
      at = length;
    },
    close: async () => {
      if (!open) return;
      open = false;
      await writable.close();
    },
  };
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
