import { FileNotFoundError, type FileSystem } from './file_system';
import type { FileStores } from './file_stores';

/** The file systems of each store, and where new files go. */
export interface KeptStores {
  readonly writer: FileSystem | null;
  readonly readers: readonly FileSystem[];
}

/** Builds the stores of a choice. */
export function keptStores(
  stores: FileStores,
  of: (kind: 'opfs' | 'idb') => FileSystem,
): KeptStores {
  const made = new Map<'opfs' | 'idb', FileSystem>();
  const one = (kind: 'opfs' | 'idb') => {
    const fs = made.get(kind) ?? of(kind);
    made.set(kind, fs);
    return fs;
  };
  return {
    writer: stores.writer === null ? null : one(stores.writer),
    readers: stores.readers.map(one),
  };
}

export class NothingKeptError extends Error {
  constructor() {
    super("This browser can't keep files");
    this.name = 'NothingKeptError';
  }
}

/**
 * The app's files wherever this browser keeps them: written to the chosen store, looked for in
 * every store it can read (the chosen one first), deleted from all of them.
 */
export class KeptFileSystem implements FileSystem {
  constructor(private readonly stores: Promise<KeptStores>) {}

  private async writer(): Promise<FileSystem> {
    const { writer } = await this.stores;
    if (!writer) throw new NothingKeptError();
    return writer;
  }

  /** The first store's answer that has the file; FileNotFoundError when none has it. */
  private async first<T>(path: string, read: (fs: FileSystem) => Promise<T>): Promise<T> {
    let failure: unknown = null;
    for (const fs of (await this.stores).readers) {
      try {
        return await read(fs);
      } catch (error) {
        if (!(error instanceof FileNotFoundError)) failure ??= error;
      }
    }
    throw failure ?? new FileNotFoundError(path);
  }

  async documentsDirectory(): Promise<string> {
    return (await this.writer()).documentsDirectory();
  }

  readBlob(path: string): Promise<Blob> {
    return this.first(path, (fs) => fs.readBlob(path));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.first(path, (fs) => fs.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await (await this.writer()).writeBytes(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    for (const fs of (await this.stores).readers) {
      // A store that cannot be read holds nothing for us.
      if (await fs.exists(path).catch(() => false)) return true;
    }
    return false;
  }

  async delete(path: string): Promise<void> {
    const { readers } = await this.stores;
    const results = await Promise.allSettled(readers.map((fs) => fs.delete(path)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  size(path: string): Promise<number> {
    return this.first(path, (fs) => fs.size(path));
  }

  readRange(path: string, start: number, endExclusive: number): Promise<Uint8Array> {
    return this.first(path, (fs) => fs.readRange(path, start, endExclusive));
  }
}
