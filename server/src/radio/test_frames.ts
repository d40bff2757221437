export interface FramesOptions {
  count: number;
  /** Written into every frame after its header, to tell tracks apart. */
  track?: number;
  bitrateKbps?: 128 | 320 | 64;
  mpeg2?: boolean;
}

const V1_INDEX: Record<number, number> = { 64: 5, 128: 9, 320: 14 };
const V2_INDEX: Record<number, number> = { 64: 8, 128: 12 };

/**
 * A CBR layer III stream of `count` frames (mono, 44.1 kHz, or 22.05 kHz for MPEG 2) padded as
 * encoders pad them. After the header each frame holds its track number and its sequence
 * number (32-bit big-endian), so a test can tell which frame it received.
 */
export function mp3Frames({
  count,
  track = 0,
  bitrateKbps = 128,
  mpeg2 = false,
}: FramesOptions): Buffer {
  const sampleRate = mpeg2 ? 22050 : 44100;
  const exact = ((mpeg2 ? 72 : 144) * bitrateKbps * 1000) / sampleRate;
  const base = Math.floor(exact);
  const index = (mpeg2 ? V2_INDEX : V1_INDEX)[bitrateKbps];
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const size = Math.floor((i + 1) * exact) - Math.floor(i * exact);
    const frame = Buffer.alloc(size);
    frame[0] = 0xff;
    frame[1] = mpeg2 ? 0xf3 : 0xfb;
    frame[2] = (index << 4) | ((size - base) << 1);
    frame[3] = 0xc4;
    frame[4] = track;
    frame.writeUInt32BE(i, 5);
    frames.push(frame);
  }
  return Buffer.concat(frames);
}

/** An ID3v2 tag of `size` bytes of body (which may hold sync-like 0xFF bytes). */
export function id3Tag(size: number): Buffer {
  const tag = Buffer.alloc(10 + size, 0xff);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag[4] = 0;
  tag[5] = 0;
  tag[6] = (size >> 21) & 0x7f;
  tag[7] = (size >> 14) & 0x7f;
  tag[8] = (size >> 7) & 0x7f;
  tag[9] = size & 0x7f;
  return tag;
}

/** Splits an ICY stream back into its audio and the StreamTitle of every non-empty block. */
export function parseIcy(
  stream: Buffer,
  metaInt: number,
): { audio: Buffer; titles: string[]; complete: boolean } {
  const audio: Buffer[] = [];
  const titles: string[] = [];
  let offset = 0;
  while (offset + metaInt < stream.length) {
    audio.push(stream.subarray(offset, offset + metaInt));
    offset += metaInt;
    const length = stream[offset] * 16;
    const text = stream
      .subarray(offset + 1, offset + 1 + length)
      .toString('utf8')
      .replace(/\0+$/, '');
    offset += 1 + length;
    if (length === 0) continue;
    const match = /^StreamTitle='((?:[^'\\]|\\.)*)';$/.exec(text);
    if (!match) throw new Error(`bad metadata block: ${text}`);
    titles.push(match[1].replace(/\\(.)/g, '$1'));
  }
  audio.push(stream.subarray(Math.min(offset, stream.length)));
  return { audio: Buffer.concat(audio), titles, complete: offset <= stream.length };
}
