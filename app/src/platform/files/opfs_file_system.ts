import { DOCUMENTS_DIRECTORY, FileNotFoundError, splitPath, type FileSystem } from './file_system';

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Files in the Origin Private File System; works on the page and in workers. */
export class OpfsFileSystem implements FileSystem {
  private documents: Promise<string> | null = null;

  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * The root is looked up once: a screen of covers asks for a dozen files at once, and each
   * lookup of the root is a round trip to the browser's storage service.
   */
  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle) return this.rootHandle;
    const storage = globalThis.navigator?.storage;
    // An engine without file storage answers with a failed promise, never a throw, so every
    // caller's catch sees it.
    const root =
      typeof storage?.getDirectory === 'function'
        ? storage.getDirectory()
        : Promise.reject(new Error('This browser has no file storage'));
    this.rootHandle = root.catch((e: unknown) => {
      this.rootHandle = null;
      throw e;
    });
    return this.rootHandle;
  }

  private async dir(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const name of dirs) d = await d.getDirectoryHandle(name, { create });
    return d;
  }

  private async file(path: string): Promise<File> {
    const { dirs, name } = splitPath(path);
    try {
      const d = await this.dir(dirs, false);
      return await (await d.getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  /**
   * Made once per run: every album read asks for it, and each ask would otherwise wait for two
   * round trips to the browser's storage behind whatever else the page has sent there. A write
   * makes its directories itself, so a directory removed meanwhile still comes back.
   */
  documentsDirectory(): Promise<string> {
    this.documents ??= this.dir(splitPath(DOCUMENTS_DIRECTORY + '/x').dirs, true).then(
      () => DOCUMENTS_DIRECTORY,
      (e: unknown) => {
        this.documents = null;
        throw e;
      },
    );
    return this.documents;
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { dirs, name } = splitPath(path);
    const d = await this.dir(dirs, true);
    const tempName = `.${name}.${crypto.randomUUID()}.part`;
    const temp = (await d.getFileHandle(tempName, { create: true })) as MovableHandle;
    try {
      const w = await temp.createWritable();
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
      if (typeof temp.move === 'function') {
        await d.removeEntry(name).catch(() => undefined);
        await temp.move(d, name);
        return;
      }
      // Browsers without move(): the complete temp file is copied over the target in one write.
      const target = await d.getFileHandle(name, { create: true });
      const tw = await target.createWritable();
      await tw.write(await temp.getFile());
      await tw.close();
      await d.removeEntry(tempName);
    } catch (e) {
      await d.removeEntry(tempName).catch(() => undefined);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = splitPath(path);
    try {
      const d = await this.dir(dirs, false);
      await d.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readRange(path: string, start: number, endExclusive: number): Promise<Uint8Array> {
    const f = await this.file(path);
    return new Uint8Array(await f.slice(start, endExclusive).arrayBuffer());
  }
}
