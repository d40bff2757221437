import fs from 'node:fs';
import { promisify } from 'node:util';
import { Readable } from 'node:stream';

/** A file as the media routes serve it: its validators, and a way to read its bytes. */
export interface ServedFile {
  size: number;
  etag: string;
  lastModified: string;
  /** The whole file, when it is small enough to be kept in memory. */
  readonly data: Buffer | null;
  /**
   * An open descriptor of the file kept in `data`, for sending its bytes from the kernel, while
   * the cache holds it; null when none is kept, and from the moment the cache lets go of it.
   * Good only for synchronous use: read it again after any wait.
   */
  readonly sendFd: number | null;
  /** Bytes start..end (inclusive), read in one call. */
  read(start: number, end: number): Promise<Buffer>;
  /** Bytes start..end (inclusive) as a stream, for ranges too large to read in one go. */
  stream(start: number, end: number): Readable;
}

export interface FileCacheOptions {
  /** Bytes of file contents kept in memory across all files. */
  maxBytes: number;
  /** Files larger than this are read from an open handle instead of memory. */
  maxFileBytes: number;
  /** Open handles kept for files read from disk. */
  maxOpenFiles: number;
  /**
   * Also keep a descriptor of each file held in memory (as many as `maxOpenFiles` allows beside
   * the handles), for senders that pass the file's pages straight to the socket.
   */
  keepSendHandles?: boolean;
}

/**
 * One cached file: in memory (with a descriptor kept beside it, for sending from the kernel, where
 * asked for and the bound allows), or open for reading.
 */
class Entry implements ServedFile {
  /** Reads in flight on the handle; it is closed only once they are done. */
  private users = 0;
  private evicted = false;

  constructor(
    readonly size: number,
    readonly etag: string,
    readonly lastModified: string,
    readonly data: Buffer | null,
    private fd: number | null,
  ) {}

  get sendFd(): number | null {
    return this.data && !this.evicted ? this.fd : null;
  }

  /** Whether a descriptor is held (the disk handle, or the one kept beside the bytes). */
  get holdsHandle(): boolean {
    return this.fd !== null;
  }

  /** Lets go of the descriptor kept beside the bytes: they are served by copy from then on. */
  dropSendHandle(): void {
    if (!this.data || this.fd === null) return;
    fs.close(this.fd, () => {});
    this.fd = null;
  }

  async read(start: number, end: number): Promise<Buffer> {
    if (this.data) return this.data.subarray(start, end + 1);
    const length = end - start + 1;
    const buffer = Buffer.allocUnsafe(length);
    this.users++;
    try {
      let done = 0;
      while (done < length) {
        const n = await readAt(this.fd!, buffer, done, length - done, start + done);
        if (n === 0) break;
        done += n;
      }
      // A file that shrank since it was opened: answer what is there rather than stale zeros.
      return done < length ? buffer.subarray(0, done) : buffer;
    } finally {
      this.release();
    }
  }

  stream(start: number, end: number): Readable {
    if (this.data) return Readable.from([this.data.subarray(start, end + 1)]);
    this.users++;
    const s = fs.createReadStream('', {
      fd: this.fd!,
      start,
      end,
      autoClose: false,
      highWaterMark: 256 * 1024,
    });
    s.once('close', () => this.release());
    return s;
  }

  evict(): void {
    this.evicted = true;
    if (this.users === 0) this.close();
  }

  private release(): void {
    if (--this.users === 0 && this.evicted) this.close();
  }

  private close(): void {
    if (this.fd !== null) fs.close(this.fd, () => {});
  }
}

const open = promisify(fs.open);
const fstat = promisify(fs.fstat);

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

/**
 * Files by name with their validators, kept so that serving one costs no open, stat or close:
 * small files in memory, the rest as open handles, each group bounded and the least recently
 * used dropped first. Whoever knows the files changed calls `clear`.
 */
export class FileCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry | null>>();
  private bytes = 0;
  private handles = 0;
  /** Moves on every clear, so a load that started before it is not kept after it. */
  private generation = 0;

  constructor(private readonly options: FileCacheOptions) {}

  /**
   * The file at `file`, or null when it is not a readable regular file. A file already kept is
   * answered at once, not through a promise: most requests are for such files.
   */
  get(file: string): ServedFile | Promise<ServedFile | null> {
    const hit = this.entries.get(file);
    if (hit) {
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    let pending = this.loading.get(file);
    if (!pending) {
      const generation = this.generation;
      const loading: Promise<Entry | null> = this.load(file).then((entry) => {
        // A clear meanwhile may have let a newer load of the same file begin.
        if (this.loading.get(file) === loading) this.loading.delete(file);
        if (entry && generation === this.generation) this.keep(file, entry);
        // Not kept: it serves those who asked (their reads start before the next turn), and
        // its descriptor closes once they are done rather than staying open for good.
        else if (entry) setImmediate(() => entry.evict());
        return entry;
      });
      this.loading.set(file, (pending = loading));
    }
    return pending;
  }

  /** Forgets every file; handles in use close once their reads are done. */
  clear(): void {
    this.generation++;
    this.loading.clear();
    for (const entry of this.entries.values()) entry.evict();
    this.entries.clear();
    this.bytes = 0;
    this.handles = 0;
  }

  private async load(file: string): Promise<Entry | null> {
    let fd: number;
    try {
      fd = await open(file, 'r');
    } catch {
      return null;
    }
    let keepOpen = false;
    try {
      const stat = await fstat(fd);
      if (!stat.isFile()) return null;
      const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      const lastModified = stat.mtime.toUTCString();
      if (stat.size <= this.options.maxFileBytes && this.options.maxBytes > 0) {
        const data = Buffer.allocUnsafe(stat.size);
        let done = 0;
        while (done < stat.size) {
          const n = await readAt(fd, data, done, stat.size - done, done);
          if (n === 0) break;
          done += n;
        }
        if (done === stat.size) {
          keepOpen = this.options.keepSendHandles === true;
          return new Entry(stat.size, etag, lastModified, data, keepOpen ? fd : null);
        }
      }
      keepOpen = true;
      return new Entry(stat.size, etag, lastModified, null, fd);
    } catch {
      return null;
    } finally {
      // A kept descriptor belongs to its entry from here on.
      if (!keepOpen) fs.close(fd, () => {});
    }
  }

  private keep(file: string, entry: Entry): void {
    // Past the bound a file in memory is served by copy rather than pushing out a disk handle.
    if (entry.data && entry.holdsHandle && this.handles >= this.options.maxOpenFiles)
      entry.dropSendHandle();
    this.entries.set(file, entry);
    if (entry.data) this.bytes += entry.data.length;
    if (entry.holdsHandle) this.handles++;
    for (const [name, old] of this.entries) {
      if (this.bytes <= this.options.maxBytes && this.handles <= this.options.maxOpenFiles) break;
      if (old === entry) continue;
      this.entries.delete(name);
      if (old.data) this.bytes -= old.data.length;
      if (old.holdsHandle) this.handles--;
      old.evict();
    }
  }
}
