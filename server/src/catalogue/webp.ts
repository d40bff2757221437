import fs from 'node:fs';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/webp/encode.js';

const require = createRequire(import.meta.url);

/** The part of WebAssembly used here; the server's type library has no DOM declarations. */
export const wasm = (
  globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<object> } }
).WebAssembly;

let ready: Promise<unknown> | null = null;

/**
 * The libwebp encoder, compiled once. Node has WebAssembly SIMD on every supported version, so
 * the SIMD build is the one loaded; the package's own loader looks for it the browser's way.
 */
function encoder(): Promise<unknown> {
  ready ??= (async () => {
    const file = require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
    const module = await wasm.compile(await fs.promises.readFile(file));
    // The typings leave out the documented form that takes a compiled module.
    return (init as (module: object) => Promise<unknown>)(module);
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

/**
 * Encodes 8-bit RGB pixels (row by row, 3 bytes each) as a lossy WebP file: soft gradients at a
 * fraction of a PNG's size, with no visible loss at the sizes covers are drawn.
 */
export async function encodeWebp(
  width: number,
  height: number,
  rgb: Uint8Array,
  quality = 85,
): Promise<Buffer> {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  await encoder();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
    rgba[j + 3] = 255;
  }
  const image = { data: rgba, width, height, colorSpace: 'srgb' };
  return Buffer.from(await encode(image as unknown as Parameters<typeof encode>[0], { quality }));
}
