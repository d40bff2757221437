import { fileSystem } from '../files';

/** Turns an app file (an album cover copy) into an address an <img> can show. */
export interface LocalImages {
  /** An address for the file's bytes, or null when there is no such file. */
  open(path: string): Promise<string | null>;
  /** Frees what open() answered once nothing shows it any more. */
  release(url: string): void;
}

class BlobLocalImages implements LocalImages {
  async open(path: string): Promise<string | null> {
    if (!path) return null;
    try {
      const fs = fileSystem();
      if (!(await fs.exists(path))) return null;
      const bytes = await fs.readBytes(path);
      if (bytes.byteLength === 0) return null;
      return URL.createObjectURL(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
  }
  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/** In-memory twin: paths mapped to the addresses tests want shown. */
export class MemoryLocalImages implements LocalImages {
  constructor(readonly files: Map<string, string> = new Map()) {}
  async open(path: string): Promise<string | null> {
    return this.files.get(path) ?? null;
  }
  release(): void {}
}

let current: LocalImages | null = null;

export function localImages(): LocalImages {
  current ??= new BlobLocalImages();
  return current;
}

export function setLocalImages(x: LocalImages | null): void {
  current = x;
}
