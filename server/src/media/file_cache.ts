import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/**
 * A file as the media routes serve it for one answer: its validators, and its bytes. A file
 * kept in memory is shared by every answer; a larger one is opened for this answer alone, and
 * nothing else ever reads or closes its descriptor.
 */
export interface ServedFile {
  size: number;
  etag: string;
  lastModified: string;
  /** The whole file, when it is kept in memory; null when it was opened for this answer. */
  readonly data: Buffer | null;
  /** Bytes start..end (inclusive), read in one go. */
  read(start: number, end: number): Promise<Buffer>;
  /**
   * Bytes start..end (inclusive) as a stream, for ranges too large to read in one go. The
   * stream takes over what was opened: it is closed when the stream ends, fails or is destroyed.
   */
  stream(start: number, end: number): Readable;
  /** Lets go of what was opened for this answer, unless a stream took it; safe to call again. */
  close(): void;
}

export interface FileCacheOptions {
  /** Bytes of file contents kept in memory across all files. */
  maxBytes: number;
  /** Files larger than this are opened for each answer instead of being kept in memory. */
  maxFileBytes: number;
}

function validators(stat: fs.Stats): { etag: string; lastModified: string } {
  return {
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: stat.mtime.toUTCString(),
  };
}

/** A file kept in memory: no descriptor stays open for it. */
class MemoryFile implements ServedFile {
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;

  constructor(
    stat: fs.Stats,
    readonly data: Buffer,
  ) {
    this.size = data.length;
    ({ etag: this.etag, lastModified: this.lastModified } = validators(stat));
  }

  read(start: number, end: number): Promise<Buffer> {
    return Promise.resolve(this.data.subarray(start, end + 1));
  }

  stream(): Readable {
    throw new Error('a file kept in memory is sent from there');
  }

  close(): void {}
}

/**
 * A file opened for one answer; its validators are those of the very file it reads. The
 * descriptor is this answer's alone: it is closed once, by the answer (`close`) or by the
 * stream that took it over, and never read after that.
 */
class OpenedFile implements ServedFile {
  readonly data = null;
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;
  private owned = true;

  constructor(
    private readonly fd: number,
    stat: fs.Stats,
  ) {
    this.size = stat.size;
    ({ etag: this.etag, lastModified: this.lastModified } = validators(stat));
  }

  async read(start: number, end: number): Promise<Buffer> {
    if (!this.owned) throw new Error('the file was let go of');
    const length = end - start + 1;
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const n = await readAt(this.fd, buffer, done, length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    // A file that shrank since it was opened: answer what is there rather than stale zeros.
    return done < length ? buffer.subarray(0, done) : buffer;
  }

  stream(start: number, end: number): Readable {
    if (!this.owned) throw new Error('the file was let go of');
    this.owned = false;
    // Closes the descriptor when it ends, fails or is destroyed.
    return fs.createReadStream('', { fd: this.fd, start, end, highWaterMark: STREAM_CHUNK });
  }

  close(): void {
    if (!this.owned) return;
    this.owned = false;
    fs.close(this.fd, () => {});
  }
}

/** Bytes a streamed answer reads at a time: fewer, larger reads for songs of megabytes. */
const STREAM_CHUNK = 512 * 1024;

function readAt(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

/** What a first look at a path found: the file in memory, or that it is opened per answer. */
type Loaded = MemoryFile | 'opened' | null;

/**
 * Files by name with their validators. Small files are kept in memory, so serving one costs no
 * file system call; the total is bounded, the least recently used dropped first. A larger file
 * is opened afresh for every answer, which owns and closes that descriptor: a descriptor shared
 * between answers could be closed by one (a download given up) while another still reads it,
 * and its number reused for another file. Whoever knows the files changed calls `clear`.
 */
export class FileCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, MemoryFile>();
  /** Files found too large to keep, opened for each answer. */
  private readonly opened = new Set<string>();
  private readonly loading = new Map<string, Promise<Loaded>>();
  private bytes = 0;
  /** Moves on every clear, so a load that started before it is not kept after it. */
  private generation = 0;

  constructor(private readonly options: FileCacheOptions) {}

  /**
   * The file at `file`, or null when it is not a readable regular file. A file kept in memory
   * is answered at once, not through a promise: most requests are for such files. The caller
   * calls `close` on what it gets (or hands it to a stream) once it has answered.
   */
  get(file: string): ServedFile | Promise<ServedFile | null> {
    const hit = this.entries.get(file);
    if (hit) {
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    if (this.opened.has(file)) return openFile(file);
    let pending = this.loading.get(file);
    if (!pending) {
      const generation = this.generation;
      const loading: Promise<Loaded> = this.load(file).then((found) => {
        // A clear meanwhile may have let a newer load of the same file begin.
        if (this.loading.get(file) === loading) this.loading.delete(file);
        if (generation === this.generation) {
          if (found === 'opened') this.opened.add(file);
          else if (found) this.keep(file, found);
        }
        return found;
      });
      this.loading.set(file, (pending = loading));
    }
    return pending.then((found) => (found === 'opened' ? openFile(file) : found));
  }

  /** Forgets every file. Answers under way keep what they hold. */
  clear(): void {
    this.generation++;
    this.loading.clear();
    this.entries.clear();
    this.opened.clear();
    this.bytes = 0;
  }

  private async load(file: string): Promise<Loaded> {
    let handle: FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return null;
      if (stat.size > this.options.maxFileBytes || stat.size > this.options.maxBytes)
        return 'opened';
      const data = Buffer.allocUnsafe(stat.size);
      let done = 0;
      while (done < stat.size) {
        const { bytesRead } = await handle.read(data, done, stat.size - done, done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      // A file that changed while it was read is not kept as it was: it is opened per answer.
      return done === stat.size ? new MemoryFile(stat, data) : 'opened';
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  private keep(file: string, entry: MemoryFile): void {
    this.entries.set(file, entry);
    this.bytes += entry.size;
    for (const [name, old] of this.entries) {
      if (this.bytes <= this.options.maxBytes) break;
      if (old === entry) continue;
      this.entries.delete(name);
      this.bytes -= old.size;
    }
  }
}

/** Opens `file` for one answer; null when it is not a readable regular file (any more). */
function openFile(file: string): Promise<ServedFile | null> {
  return new Promise((resolve) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) return resolve(null);
      fs.fstat(fd, (statError, stat) => {
        if (!statError && stat.isFile()) return resolve(new OpenedFile(fd, stat));
        fs.close(fd, () => {});
        resolve(null);
      });
    });
  });
}
