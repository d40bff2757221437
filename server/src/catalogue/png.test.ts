/*
 * Checks encodePng by a round trip: a small decoder written here turns the file back into pixels,
 * which must equal the input byte for byte. The decoder does its own filter arithmetic instead of
 * borrowing the encoder's, so a mistake in one is not hidden by the other. Further tests compare
 * the packed size with unfiltered rows and check that a wrong buffer length is refused.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, PNG_SIGNATURE } from './png.js';

/** Reads back an 8-bit RGB PNG as a decoder would: chunks, inflate, then undo each row's filter. */
function decodePng(file: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect(file.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2 (RGB); the 3-byte pixel step used below holds for this
      // layout alone.
      expect([data[8], data[9]]).toEqual([8, 2]);
    } else if (type === 'IDAT') idat.push(data);
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, hence 12 beyond the data.
    at += 12 + length;
  }
  // IDAT chunks carry pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is led by its filter byte: at width 48 a row takes 145 bytes, so row 1 has its
    // filter at offset 145.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // The left, upper and upper-left neighbours come from bytes already decoded, and count as 0
      // outside the picture.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 3 ? rgb[(y - 1) * stride + i - 3] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`unknown filter ${filter}`);
      // Residues wrap at 256: a stored 251 with a prediction of 10 gives 261, which is 5.
      rgb[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  return { width, height, rgb };
}

describe('encodePng', () => {
  const size = 48;
  const pixels = (f: (x: number, y: number, ch: number) => number) => {
    const rgb = new Uint8Array(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        for (let ch = 0; ch < 3; ch++) rgb[(y * size + x) * 3 + ch] = f(x, y, ch) & 0xff;
    return rgb;
  };

  // The inputs stress different filters. In the hard-edge case the left half of row 2 computes 255
  // + 240 = 495, which wraps to 239.
  it.each([
    ['a diagonal gradient', pixels((x, y, ch) => (x + y) * (ch + 1))],
    ['noise', pixels((x, y, ch) => (x * 7919 + y * 104729 + ch * 31) ** 2 % 251)],
    ['hard edges and wrap-around', pixels((x, y) => (x < size / 2 ? 255 : 0) + (y % 3) * 120)],
    ['one flat colour', pixels(() => 200)],
  ])('encodes %s losslessly', (_name, rgb) => {
    const decoded = decodePng(encodePng(size, size, rgb));
    expect([decoded.width, decoded.height]).toEqual([size, size]);
    expect(Buffer.from(decoded.rgb).equals(Buffer.from(rgb))).toBe(true);
  });

  it('packs a shaded gradient clearly tighter than its unfiltered pixels', () => {
    const side = 256;
    const rgb = new Uint8Array(side * side * 3);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++)
        for (let ch = 0; ch < 3; ch++)
          rgb[(y * side + x) * 3 + ch] = Math.round(
            (((x + y) / (2 * side)) * 180 + ch * 20) *
              (1 - 0.3 * Math.max(0, Math.hypot(x / side - 0.5, y / side - 0.5) - 0.2)),
          );
    // The zero that starts each row means "no filter", so both sides are deflated at level 9 and
    // differ mainly in the filtering.
    const unfiltered = Buffer.alloc((side * 3 + 1) * side);
    for (let y = 0; y < side; y++)
      unfiltered.set(rgb.subarray(y * side * 3, (y + 1) * side * 3), y * (side * 3 + 1) + 1);
    const png = encodePng(side, side, rgb);
    expect(Buffer.from(decodePng(png).rgb).equals(Buffer.from(rgb))).toBe(true);
    expect(png.length * 1.5).toBeLessThan(zlib.deflateSync(unfiltered, { level: 9 }).length);
  });

  it('refuses pixels that do not match the size', () => {
    // A 2 by 2 picture needs 12 bytes; this is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(/does not match/);
  });
});
