/*
 * Checks the melody generator and the MP3 frame scanner against each other: synthesized audio is
 * encoded, then scanned for its format and length. Loudness and fades are measured on the raw PCM
 * instead, before encoding.
 */
import { describe, expect, it } from 'vitest';
import { BITRATE_KBPS, SAMPLE_RATE, generateMelodyMp3, synthesizeMelody } from './mp3.js';
import { scanMp3 } from './mp3_frames.js';

describe('generated melodies', () => {
  it('are CBR MP3 frames of the expected length, rate and bit rate', () => {
    const scan = scanMp3(generateMelodyMp3({ seconds: 3, seed: 'a' }));
    expect(scan.sampleRate).toBe(SAMPLE_RATE);
    expect(scan.bitrates).toEqual([BITRATE_KBPS]);
    // At 40 kbit/s a 36 ms frame is exactly 180 bytes, so no frame needs a padding byte and one
    // size is expected.
    expect(scan.frameSizes).toHaveLength(1);
    expect(scan.seconds).toBeGreaterThanOrEqual(3);
    // Leaves room for whole frames and encoder padding: 3 s is 83.3 frames of 36 ms, so at least
    // 84.
    expect(scan.seconds).toBeLessThan(3.2);
  });

  it('follow from their seed alone', () => {
    const a = generateMelodyMp3({ seconds: 2, seed: 'vitthal' });
    expect(generateMelodyMp3({ seconds: 2, seed: 'vitthal' }).equals(a)).toBe(true);
    expect(generateMelodyMp3({ seconds: 2, seed: 'vithal' }).equals(a)).toBe(false);
  });

  it('sound, without clipping, and fade in and out', () => {
    const pcm = synthesizeMelody({ seconds: 6, seed: 7 });
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += pcm[i] * pcm[i];
      return Math.sqrt(sum / (to - from));
    };
    const peak = pcm.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeLessThan(32767);
    // With 6 s of audio the fades cover the first and last 1.5 s, so this window is at full level.
    expect(rms(2 * SAMPLE_RATE, 4 * SAMPLE_RATE)).toBeGreaterThan(1500);
    expect(Math.abs(pcm[0])).toBeLessThan(50);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(200);
  });
});

describe('scanMp3', () => {
  it('skips an ID3v2 tag and junk between frames', () => {
    const mp3 = generateMelodyMp3({ seconds: 1, seed: 1 });
    const plain = scanMp3(mp3);
    // A ten-byte header whose last byte gives a body size of 5, then that body.
    const tag = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x05'), Buffer.alloc(5)]);
    // The three junk bytes begin like a frame header, so finding the sync bits alone must not
    // count as a frame.
    const tagged = Buffer.concat([tag, Buffer.from([0xff, 0xfb, 0x00]), mp3]);
    expect(scanMp3(tagged).frames).toBe(plain.frames);
    expect(scanMp3(Buffer.from('not audio at all')).frames).toBe(0);
  });
});
