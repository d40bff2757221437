/** What a walk over an MP3 file's frames found. */
export interface Mp3Scan {
  frames: number;
  seconds: number;
  sampleRate: number;
  /** Distinct frame bit rates in kbit/s: one for a CBR file. */
  bitrates: number[];
  /** Frame sizes in bytes, distinct. */
  frameSizes: number[];
  /** Distinct sample rates of the frames (Hz): one for a file a player can follow. */
  sampleRates: number[];
  /** Distinct channel counts of the frames: 1 (mono) or 2. */
  channels: number[];
}

const BITRATES = {
  v1: [
    [], // reserved layer
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], // layer III
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384], // layer II
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448], // layer I
  ],
  v2: [
    [],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  ],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
  bitrate: number;
  channels: 1 | 2;
}

/** Reads the frame header at `i`, or null when there is none. */
export function frameHeader(buf: Uint8Array, i: number): FrameHeader | null {
  if (i + 4 > buf.length || buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (buf[i + 1] >> 3) & 3;
  const layer = (buf[i + 1] >> 1) & 3;
  const bitrateIndex = buf[i + 2] >> 4;
  const rateIndex = (buf[i + 2] >> 2) & 3;
  const padding = (buf[i + 2] >> 1) & 1;
  if (
    version === 1 ||
    layer === 0 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return null;
  }
  const bitrate = (version === 3 ? BITRATES.v1 : BITRATES.v2)[layer][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  let samples: number;
  let length: number;
  if (layer === 3) {
    samples = 384;
    length = (Math.floor((12 * bitrate * 1000) / sampleRate) + padding) * 4;
  } else {
    samples = layer === 1 && version !== 3 ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding;
  }
  // Channel mode 3 is mono; stereo, joint stereo and dual channel all carry two.
  const channels = buf[i + 3] >> 6 === 3 ? 1 : 2;
  return { length, samples, sampleRate, bitrate, channels };
}

function id3v2Length(buf: Uint8Array): number {
  if (buf.length < 10 || buf[0] !== 0x49 || buf[1] !== 0x44 || buf[2] !== 0x33) return 0;
  const size =
    ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
  return 10 + size + (buf[5] & 0x10 ? 10 : 0);
}

/**
 * Walks the MPEG audio frames of a file (after any ID3v2 tag), skipping junk between frames.
 * A stray sync pattern counts only when the next frame follows right after it.
 */
export function scanMp3(buf: Uint8Array): Mp3Scan {
  let i = id3v2Length(buf);
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  const bitrates = new Set<number>();
  const sizes = new Set<number>();
  const rates = new Set<number>();
  const channels = new Set<number>();
  while (i + 4 <= buf.length) {
    const h = frameHeader(buf, i);
    const follows =
      h &&
      (i + h.length === buf.length ||
        i + h.length + 4 > buf.length ||
        frameHeader(buf, i + h.length));
    if (!h || !follows || i + h.length > buf.length) {
      i++;
      continue;
    }
    frames++;
    samples += h.samples;
    sampleRate = h.sampleRate;
    bitrates.add(h.bitrate);
    sizes.add(h.length);
    rates.add(h.sampleRate);
    channels.add(h.channels);
    i += h.length;
  }
  return {
    frames,
    seconds: sampleRate ? samples / sampleRate : 0,
    sampleRate,
    bitrates: [...bitrates].sort((a, b) => a - b),
    frameSizes: [...sizes].sort((a, b) => a - b),
    sampleRates: [...rates].sort((a, b) => a - b),
    channels: [...channels].sort((a, b) => a - b),
  };
}
