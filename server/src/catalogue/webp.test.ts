/*
 * Checks the encoder by decoding its output and comparing pixels within a tolerance, because lossy
 * compression does not return the exact input. The decoder's WebAssembly module is set up once,
 * before any test decodes.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import decode, { init } from '@jsquash/webp/decode.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { drawCover } from './covers.js';
import { encodeWebp, wasm } from './webp.js';

const require = createRequire(import.meta.url);

beforeAll(async () => {
  const file = require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
  await (init as (module: object) => Promise<unknown>)(await wasm.compile(fs.readFileSync(file)));
});

/** Mean difference per channel between the pixels and what a decoder reads back. */
async function roundTrip(width: number, height: number, rgb: Uint8Array) {
  const file = await encodeWebp(width, height, rgb);
  expect([file.toString('latin1', 0, 4), file.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
  // The copy gives an ArrayBuffer holding just this file; a Buffer's own `buffer` can be a larger
  // shared pool.
  const image = await decode(new Uint8Array(file).buffer);
  expect([image.width, image.height]).toEqual([width, height]);
  const error = [0, 0, 0];
  // Decoded pixels take 4 bytes and source pixels 3, hence the two strides; alpha is not compared.
  for (let i = 0; i < width * height; i++)
    for (let c = 0; c < 3; c++) error[c] += Math.abs(image.data[i * 4 + c] - rgb[i * 3 + c]);
  return { bytes: file.length, error: error.map((e) => e / (width * height)) };
}

describe('encodeWebp', () => {
  it.each([
    ['pure red', [230, 20, 20]],
    ['pure blue', [20, 20, 230]],
  ])('keeps the colour channels in place (%s)', async (_name, colour) => {
    // Swapping red and blue would put two channels off by about 210, far above the limit of 8.
    const rgb = new Uint8Array(32 * 16 * 3).map((_, i) => colour[i % 3]);
    const { error } = await roundTrip(32, 16, rgb);
    for (const e of error) expect(e).toBeLessThan(8);
  });

  it('encodes a cover close to its pixels in a small fraction of their size', async () => {
    const design = {
      motif: 'mandala',
      from: [30, 48, 84],
      to: [190, 110, 60],
      accent: [250, 230, 180],
    } as const;
    const { bytes, error } = await roundTrip(384, 384, drawCover(design, 384));
    for (const e of error) expect(e).toBeLessThan(6);
    // 442368 raw bytes / 20 allows about 22 kB.
    expect(bytes).toBeLessThan((384 * 384 * 3) / 20);
  });

  it('refuses pixels that do not match the size', async () => {
    // 2 × 2 pixels need 12 bytes, so 11 is one short.
    await expect(encodeWebp(2, 2, new Uint8Array(11))).rejects.toThrow(/does not match/);
  });
});
