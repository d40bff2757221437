/*
 * Checks the reading of MP3 frame headers from literal bytes, then the frame index built from them
 * on two files: one assembled with tags and junk around numbered frames, and one from the
 * catalogue's encoder.
 */
import { describe, expect, it } from 'vitest';
import { generateMelodyMp3 } from '../catalogue/mp3.js';
import { id3v2Length, indexFrames, parseFrameHeader } from './mp3.js';
import { id3Tag, mp3Frames } from './test_frames.js';

describe('parseFrameHeader', () => {
  // A size is samples / 8 × bit rate / sample rate, rounded down, plus one byte when padded: 144 ×
  // 128,000 / 44,100 gives 417, or 418 with padding. MPEG 2 and 2.5 have 576 samples, so the
  // factor is 72.
  it.each([
    [
      'MPEG 1, 128 kbit/s, 44.1 kHz',
      [0xff, 0xfb, 0x90, 0x64],
      { size: 417, samples: 1152, sampleRate: 44100, bitrate: 128000 },
    ],
    [
      'MPEG 1 with padding',
      [0xff, 0xfb, 0x92, 0x64],
      { size: 418, samples: 1152, sampleRate: 44100, bitrate: 128000 },
    ],
    [
      'MPEG 1, 320 kbit/s, 48 kHz',
      [0xff, 0xfb, 0xe4, 0x64],
      { size: 960, samples: 1152, sampleRate: 48000, bitrate: 320000 },
    ],
    [
      'MPEG 2, 48 kbit/s, 22.05 kHz',
      [0xff, 0xf3, 0x60, 0xc4],
      { size: 156, samples: 576, sampleRate: 22050, bitrate: 48000 },
    ],
    [
      'MPEG 2.5, 8 kbit/s, 8 kHz',
      [0xff, 0xe3, 0x18, 0xc4],
      { size: 72, samples: 576, sampleRate: 8000, bitrate: 8000 },
    ],
  ])('reads %s', (_label, bytes, header) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toEqual(header);
  });

  // Each case spoils one thing in the valid header ff fb 90 64, so a refusal can be put down to
  // that alone.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
    ['layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0x64]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0x64]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['too short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_label, bytes) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('indexFrames', () => {
  it('skips ID3v2 tags, junk and a trailing ID3v1 tag', () => {
    const audio = mp3Frames({ count: 20 });
    // An ID3v1 tag is 128 bytes. Filling it with 0xff imitates the start of a sync, which must not
    // be taken for frames.
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0xff)]);
    const file = Buffer.concat([
      id3Tag(300),
      id3Tag(40),
      Buffer.from([0xff, 0xfb, 0x00]),
      audio,
      id3v1,
    ]);
    // Each tag has a ten-byte header: 310 + 50 = 360. Three junk bytes that begin like a frame
    // follow, so the first real one is at 363.
    expect(id3v2Length(file)).toBe(360);
    const index = indexFrames(file);
    expect(index.offsets.length).toBe(20);
    expect(index.offsets[0]).toBe(363);
    expect(index.totalMs).toBeCloseTo((20 * 1152 * 1000) / 44100, 6);
    // Every frame found is one of ours, in order.
    index.offsets.forEach((offset, i) => expect(file.readUInt32BE(offset + 5)).toBe(i));
  });

  it('times and covers a file from the catalogue encoder', () => {
    const mp3 = generateMelodyMp3({ seconds: 3, seed: 7 });
    const index = indexFrames(mp3);
    expect(index.totalMs).toBeGreaterThan(2900);
    expect(index.totalMs).toBeLessThan(3200);
    // The last frame must end exactly where the file does.
    const last = index.offsets.length - 1;
    expect(index.offsets[last] + index.sizes[last]).toBe(
      mp3.length - id3v2Length(mp3) + id3v2Length(mp3),
    );
    // Frames touch one another, so no audio between the first and the last is left out of the
    // index.
    for (let i = 1; i <= last; i++)
      expect(index.offsets[i]).toBe(index.offsets[i - 1] + index.sizes[i - 1]);
  });
});
