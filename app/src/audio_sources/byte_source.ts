/*
 * Serves a song kept on the device to the player, either as one Blob from direct() or as a stream
 * of a chosen byte range from request(). request() measures the file and checks the range, then
 * hands back a stream that reads its next slice when the consumer asks. The read position lives
 * inside that stream, so overlapping requests on one source do not disturb each other.
 */
import type { Song } from '../models/song';
import type {
  DirectSource,
  MediaItem,
  SourceResponse,
  StreamingSource,
} from '../platform/player_engine/types';
import { uuidV4 } from '../platform/player_engine/uuid';
import { AudioEncryptDecrypt } from './crypto';

/** How much of the file one read takes; the slice is streamed, never held whole. */
const CHUNK_BYTES = 256 * 1024;

/** Plays a downloaded song from its file. Nothing is kept between requests. */
export class ByteSource implements StreamingSource {
  readonly id = uuidV4();
  readonly needsNetwork = false;

  constructor(
    readonly song: Song,
    readonly path: string,
    readonly tag: MediaItem,
  ) {}

  async direct(): Promise<DirectSource> {
    return { file: await AudioEncryptDecrypt.getSongFile(this.path) };
  }

  async request(start: number | null, end: number | null): Promise<SourceResponse> {
    const length = await AudioEncryptDecrypt.getSongLength(this.path);
    const from = start ?? 0;
    const to = end ?? length;
    // With a length of 1000, a start of 999 yields one byte and an explicit start of 1000 is
    // refused. A null start on an empty file passes and gives an empty stream.
    const outside = from < 0 || to > length || from > to || (start != null && from >= length);
    if (outside) throw new RangeError(`bytes ${from}-${to} lie outside ${this.path} (${length})`);
    const path = this.path;
    let position = from;
    const stream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (position >= to) {
            controller.close();
            return;
          }
          const bytes = await AudioEncryptDecrypt.getSongByteRange(
            path,
            position,
            Math.min(to, position + CHUNK_BYTES),
          );
          // Without this throw an empty read would leave `position` unchanged and the stream would
          // never reach `to`.
          if (bytes.length === 0) throw new Error(`${path} ended early at ${position}`);
          position += bytes.length;
          controller.enqueue(bytes);
        },
      },
      { highWaterMark: 0 },
    );
    return {
      rangeRequestsSupported: true,
      sourceLength: length,
      contentLength: to - from,
      offset: from,
      contentType: 'audio/mpeg',
      stream,
    };
  }
}
