import { IdbBlobs, PIECE_BYTES, type Content } from '../files/idb_blobs';
import type { DownloadFiles, PartialFile } from './files';

interface Staged {
  readonly writer: PartialFile;
  readonly content: () => Content;
}

/**
 * The manager's files in IndexedDB (see idb_blobs.ts), for engines that give no way to write into their
 * file system. A partial file is a content no path names yet; what arrives is gathered up to
 * a piece (1 MiB) and then stored, so no more than that of a song is held in memory, and `move`
 * names the whole content in one step.
 */
export class IdbDownloadFiles implements DownloadFiles {
  private readonly staged = new Map<string, Staged>();

  constructor(private readonly blobs = new IdbBlobs()) {}

  async openPartial(path: string, id?: string): Promise<PartialFile> {
    const open = this.staged.get(path);
    if (open) return open.writer;
    const staged = this.stage(await this.blobs.openContent(id));
    this.staged.set(path, staged);
    return staged.writer;
  }

  private stage(start: Content): Staged {
    const blobs = this.blobs;
    let content = start;
    let waiting: Uint8Array[] = [];
    let waitingBytes = 0;
    // Writes go one after another: a piece must be stored before the next is counted.
    let queue: Promise<void> = Promise.resolve();
    const serial = (step: () => Promise<void>) => {
      const next = queue.then(step);
      queue = next.catch(() => {});
      return next;
    };
    const flush = async () => {
      if (waitingBytes === 0) return;
      const piece = new Uint8Array(waitingBytes);
      let at = 0;
      for (const chunk of waiting) {
        piece.set(chunk, at);
        at += chunk.byteLength;
      }
      waiting = [];
      waitingBytes = 0;
      content = await blobs.append(content, piece);
    };
    const writer: PartialFile = {
      id: start.id,
      get size() {
        return content.size + waitingBytes;
      },
      write: (chunk) =>
        serial(async () => {
          waiting.push(chunk.slice());
          waitingBytes += chunk.byteLength;
          if (waitingBytes >= PIECE_BYTES) await flush();
        }),
      truncate: (length) =>
        serial(async () => {
          if (length >= content.size) {
            await flush();
          } else {
            waiting = [];
            waitingBytes = 0;
          }
          content = await blobs.truncate(content, length);
        }),
      close: () => serial(flush),
    };
    return { writer, content: () => content };
  }

  async move(from: string, to: string): Promise<void> {
    const staged = this.staged.get(from);
    if (!staged) return this.blobs.rename(from, to);
    await staged.writer.close();
    this.staged.delete(from);
    await this.blobs.link(staged.content().id, to);
  }

  async delete(path: string): Promise<void> {
    const staged = this.staged.get(path);
    if (!staged) return this.blobs.delete(path);
    this.staged.delete(path);
    await staged.writer.close().catch(() => {});
    await this.blobs.drop(staged.content().id);
  }

  async discardLeftovers(keep: readonly string[] = []): Promise<void> {
    const inUse = new Set([...keep, ...[...this.staged.values()].map((s) => s.content().id)]);
    await this.blobs.dropUnnamed(inUse);
  }
}
