import type { DownloadFiles, FileWriter } from './engine';
import { pathSegments } from './paths';

/**
 * The manager's files in the Origin Private File System, the same tree the app's file layer uses:
 * path segments are directories under the root. In a worker each body chunk goes straight to disk
 * through a synchronous access handle; nothing is gathered in memory.
 */
export class OpfsDownloadFiles implements DownloadFiles {
  async create(path: string): Promise<FileWriter> {
    const { dir, name } = await locate(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    if (typeof handle.createSyncAccessHandle === 'function') {
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      let at = 0;
      let open = true;
      return {
        write: async (chunk) => {
          let done = 0;
          while (done < chunk.byteLength) {
            done += access.write(chunk.subarray(done), { at: at + done });
          }
          at += done;
        },
        close: async () => {
          if (!open) return;
          open = false;
          access.flush();
          access.close();
        },
      };
    }
    const writable = await handle.createWritable();
    let open = true;
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        if (!open) return;
        open = false;
        await writable.close();
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const source = await locate(from, false);
    const target = await locate(to, true);
    const handle = await source.dir.getFileHandle(source.name);
    await this.delete(to);
    const movable = handle as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await movable.move(target.dir, target.name);
      return;
    }
    // No rename here: copy as a stream, then drop the source.
    const file = await handle.getFile();
    const out = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable();
    await file.stream().pipeTo(out);
    await source.dir.removeEntry(source.name);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await locate(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

async function locate(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  if (!segments || segments.length === 0) throw new TypeError(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1))
    dir = await dir.getDirectoryHandle(segment, { create });
  return { dir, name: segments[segments.length - 1] };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
