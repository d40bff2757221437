/** MPEG audio layer III frame headers: enough to cut a file into frames and time them. */

export interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  size: number;
  samples: number;
  sampleRate: number;
  /** Bits per second. */
  bitrate: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

/** The layer III frame header at `offset`, or null when there is none (or a free-format one). */
export function parseFrameHeader(buf: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > buf.length) return null;
  const b1 = buf[offset + 1];
  const b2 = buf[offset + 2];
  if (buf[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const size = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return { size, samples, sampleRate, bitrate };
}

/** Length of the ID3v2 tags at the start of a file (0 when there are none). */
export function id3v2Length(buf: Uint8Array): number {
  let offset = 0;
  // Some files carry more than one tag back to back.
  while (
    offset + 10 <= buf.length &&
    buf[offset] === 0x49 && // "I"
    buf[offset + 1] === 0x44 && // "D"
    buf[offset + 2] === 0x33 // "3"
  ) {
    const size =
      ((buf[offset + 6] & 0x7f) << 21) |
      ((buf[offset + 7] & 0x7f) << 14) |
      ((buf[offset + 8] & 0x7f) << 7) |
      (buf[offset + 9] & 0x7f);
    const footer = (buf[offset + 5] & 0x10) !== 0 ? 10 : 0;
    offset += 10 + size + footer;
  }
  return Math.min(offset, buf.length);
}

export interface FrameIndex {
  offsets: Int32Array;
  sizes: Int32Array;
  /** Play time of each frame in milliseconds. */
  durations: Float64Array;
  totalMs: number;
}

/**
 * Every audio frame of an MP3 file, skipping tags and anything else that is not a frame. After
 * junk, a header only counts when the frame after it starts with a header too, so stray 0xFF
 * bytes in a tag or in cover art are not taken for audio.
 */
export function indexFrames(buf: Uint8Array): FrameIndex {
  const offsets: number[] = [];
  const sizes: number[] = [];
  const durations: number[] = [];
  let totalMs = 0;
  let offset = id3v2Length(buf);
  let inSync = false;
  while (offset + 4 <= buf.length) {
    const header = parseFrameHeader(buf, offset);
    const end = header ? offset + header.size : 0;
    const fits = header !== null && end <= buf.length;
    const confirmed = fits && (inSync || end === buf.length || parseFrameHeader(buf, end) !== null);
    if (!header || !fits || !confirmed) {
      inSync = false;
      offset++;
      continue;
    }
    const ms = (header.samples * 1000) / header.sampleRate;
    offsets.push(offset);
    sizes.push(header.size);
    durations.push(ms);
    totalMs += ms;
    inSync = true;
    offset = end;
  }
  return {
    offsets: Int32Array.from(offsets),
    sizes: Int32Array.from(sizes),
    durations: Float64Array.from(durations),
    totalMs,
  };
}
