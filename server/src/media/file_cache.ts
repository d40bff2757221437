import fs from 'node:fs';
import type { Readable } from 'node:stream';

/**
 * A file as the media routes serve it for one answer: its validators, and its bytes. A file
 * kept in memory is shared by every answer; a larger one is read through a descriptor shared
 * by the answers under way, which stays open for as long as any of them holds it.
 */
export interface ServedFile {
  size: number;
  etag: string;
  lastModified: string;
  /** The whole file, when it is kept in memory; null when it is read from its descriptor. */
  readonly data: Buffer | null;
  /** Bytes start..end (inclusive), read in one go. */
  read(start: number, end: number): Promise<Buffer>;
  /**
   * Bytes start..end (inclusive) as a stream, for ranges too large to read in one go. The
   * stream takes over this answer's hold on the file: it lets go when it ends, fails or is
   * destroyed.
   */
  stream(start: number, end: number): Readable;
  /** Lets go of the file for this answer, unless a stream took it; safe to call again. */
  close(): void;
}

export interface FileCacheOptions {
  /** Bytes of file contents kept in memory across all files. */
  maxBytes: number;
  /** Files larger than this are read from their descriptor instead of being kept in memory. */
  maxFileBytes: number;
  /** How long a large file's descriptor stays open once no answer holds it; 2 s unless told. */
  idleCloseMs?: number;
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
 * A large file's descriptor, shared by the answers that read it. It is closed once, when the
 * cache has let go of it (the file changed, was pushed out, or went unused for a while) and no
 * answer holds it any more: an answer that holds it never reads a descriptor that was closed,
 * or whose number was reused for another file. Its validators are those of the very file it
 * reads.
 */
class SharedDescriptor {
  readonly etag: string;
  readonly lastModified: string;
  readonly size: number;
  private holders = 0;
  private kept = true;
  /** When the last holder let go (performance.now()), while the cache keeps it. */
  idleSince: number;

  constructor(
    readonly fd: number,
    stat: fs.Stats,
  ) {
    this.size = stat.size;
    ({ etag: this.etag, lastModified: this.lastModified } = validators(stat));
    this.idleSince = performance.now();
  }

  get idle(): boolean {
    return this.holders === 0;
  }

  hold(): OpenedFile {
    this.holders++;
    return new OpenedFile(this);
  }

  release(): void {
    if (--this.holders > 0) return;
    if (this.kept) this.idleSince = performance.now();
    else fs.close(this.fd, ignore);
  }

  /** The cache lets go of it: closed now if no answer holds it, else when the last one ends. */
  drop(): void {
    if (!this.kept) return;
    this.kept = false;
    if (this.holders === 0) fs.close(this.fd, ignore);
  }
}

const ignore = () => {};

/**
 * One answer's hold on a shared descriptor. It lets go once, by the answer (`close`) or by the
 * stream that took it over, and never reads after that.
 */
class OpenedFile implements ServedFile {
  readonly data = null;
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;
  private held = true;

  constructor(private readonly shared: SharedDescriptor) {
    ({ size: this.size, etag: this.etag, lastModified: this.lastModified } = shared);
  }

  async read(start: number, end: number): Promise<Buffer> {
    if (!this.held) throw new Error('the file was let go of');
    const length = end - start + 1;
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const n = await readAt(this.shared.fd, buffer, done, length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    // A file that shrank since it was opened: answer what is there rather than stale zeros.
    return done < length ? buffer.subarray(0, done) : buffer;
  }

  stream(start: number, end: number): Readable {
    if (!this.held) throw new Error('the file was let go of');
    this.held = false;
    const shared = this.shared;
    let released = false;
    // The stream closes what it read from once it ends, fails or is destroyed (a destroyed
    // one only once the read under way is done): here that is letting go of this hold, never
    // closing the descriptor other answers read.
    return fs.createReadStream('', {
      fd: shared.fd,
      start,
      end,
      highWaterMark: STREAM_CHUNK,
      fs: {
        read: fs.read,
        close(_fd: number, done: (err: NodeJS.ErrnoException | null) => void) {
          if (!released) shared.release();
          released = true;
          done(null);
        },
      },
    });
  }

  close(): void {
    if (!this.held) return;
    this.held = false;
    this.shared.release();
  }
}

/** Bytes a streamed answer reads at a time: fewer, larger reads for songs of megabytes. */
const STREAM_CHUNK = 512 * 1024;

/** Large files' descriptors kept open at most; past this the least recently opened goes. */
const MAX_DESCRIPTORS = 256;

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

function openRead(file: string): Promise<number | null> {
  return new Promise((resolve) => fs.open(file, 'r', (err, fd) => resolve(err ? null : fd)));
}

function fstat(fd: number): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.fstat(fd, (err, stat) => resolve(err ? null : stat)));
}

/** What a first look at a path found: the file in memory, or its shared descriptor. */
type Loaded = MemoryFile | SharedDescriptor | null;

/**
 * Files by name with their validators. Small files are kept in memory, so serving one costs no
 * file system call; the total is bounded, the least recently used dropped first. A larger file
 * is read through one descriptor shared by the answers under way, so that a range of it costs
 * one read; the descriptor is closed only once no answer holds it (a download given up lets go
 * of its hold, never of the descriptor another answer reads), after the file has gone unused
 * for `idleCloseMs`, been pushed out by others, or a clear. Whoever knows the files changed
 * calls `clear`.
 */
export class FileCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, MemoryFile>();
  /** Large files' descriptors; map order is the order they were opened in. */
  private readonly descriptors = new Map<string, SharedDescriptor>();
  /** Files found too large to keep, read from their descriptor. */
  private readonly large = new Set<string>();
  private readonly loading = new Map<string, Promise<Loaded>>();
  private bytes = 0;
  /** Moves on every clear, so a load that started before it is not kept after it. */
  private generation = 0;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly idleCloseMs: number;

  constructor(private readonly options: FileCacheOptions) {
    this.idleCloseMs = options.idleCloseMs ?? 2000;
  }

  /**
   * The file at `file`, or null when it is not a readable regular file. A file kept in memory,
   * or whose descriptor is open, is answered at once, not through a promise: most requests are
   * for such files. The caller calls `close` on what it gets (or hands it to a stream) once it
   * has answered.
   */
  get(file: string): ServedFile | Promise<ServedFile | null> {
    const hit = this.entries.get(file);
    if (hit) {
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    const shared = this.descriptors.get(file);
    if (shared) return shared.hold();
    let pending = this.loading.get(file);
    if (!pending) {
      const generation = this.generation;
      const loading: Promise<Loaded> = (
        this.large.has(file) ? this.open(file) : this.load(file)
      ).then((found) => {
        // A clear meanwhile may have let a newer load of the same file begin.
        if (this.loading.get(file) === loading) this.loading.delete(file);
        if (generation !== this.generation) {
          // Not kept: it serves the answers that asked for it (each takes its hold in the
          // reactions that follow this one), then closes once they are done.
          if (found instanceof SharedDescriptor) setImmediate(() => found.drop());
          return found;
        }
        if (found instanceof MemoryFile) this.keep(file, found);
        else if (found) this.keepDescriptor(file, found);
        return found;
      });
      this.loading.set(file, (pending = loading));
    }
    return pending.then((found) => (found instanceof SharedDescriptor ? found.hold() : found));
  }

  /** Forgets every file, and closes every descriptor once no answer holds it. */
  clear(): void {
    this.generation++;
    this.loading.clear();
    this.entries.clear();
    this.large.clear();
    for (const shared of this.descriptors.values()) shared.drop();
    this.descriptors.clear();
    this.bytes = 0;
    this.stopSweeping();
  }

  /** A large file's descriptor, opened afresh; null when it is not a regular file any more. */
  private async open(file: string): Promise<SharedDescriptor | null> {
    const fd = await openRead(file);
    if (fd === null) return null;
    const stat = await fstat(fd);
    if (stat?.isFile()) return new SharedDescriptor(fd, stat);
    fs.close(fd, ignore);
    return null;
  }

  private async load(file: string): Promise<Loaded> {
    const fd = await openRead(file);
    if (fd === null) return null;
    let keepOpen = false;
    try {
      const stat = await fstat(fd);
      if (!stat?.isFile()) return null;
      if (stat.size > this.options.maxFileBytes || stat.size > this.options.maxBytes) {
        keepOpen = true;
        return new SharedDescriptor(fd, stat);
      }
      const data = Buffer.allocUnsafe(stat.size);
      let done = 0;
      while (done < stat.size) {
        const n = await readAt(fd, data, done, stat.size - done, done);
        if (n === 0) break;
        done += n;
      }
      // A file that changed while it was read is not kept as it was: it is read from its
      // descriptor, opened afresh, on every answer.
      if (done === stat.size) return new MemoryFile(stat, data);
      return await this.open(file);
    } catch {
      return null;
    } finally {
      if (!keepOpen) fs.close(fd, ignore);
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

  private keepDescriptor(file: string, shared: SharedDescriptor): void {
    this.large.add(file);
    this.descriptors.set(file, shared);
    for (const [name, old] of this.descriptors) {
      if (this.descriptors.size <= MAX_DESCRIPTORS) break;
      this.descriptors.delete(name);
      old.drop();
    }
    this.sweeper ??= setInterval(() => this.sweep(), Math.max(10, this.idleCloseMs / 2)).unref();
  }

  /** Lets go of the descriptors no answer has held for `idleCloseMs`. */
  private sweep(): void {
    const before = performance.now() - this.idleCloseMs;
    for (const [name, shared] of this.descriptors)
      if (shared.idle && shared.idleSince <= before) {
        this.descriptors.delete(name);
        shared.drop();
      }
    if (this.descriptors.size === 0) this.stopSweeping();
  }

  private stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}
