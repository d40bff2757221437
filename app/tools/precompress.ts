import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that shrink under brotli or gzip; images and woff/woff2 fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;

/** A variant saving less than this share of the file is not worth a second copy on disk. */
const MIN_SAVING = 0.1;

export interface CompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** brotli at its best is slow (seconds for the database engine): results are kept by content. */
async function cached(
  cacheDir: string | undefined,
  data: Buffer,
  ext: string,
  make: () => Promise<Buffer>,
): Promise<Buffer> {
  if (!cacheDir) return make();
  const key = crypto.createHash('sha256').update(data).digest('hex');
  const file = path.join(cacheDir, `${key}.${ext}`);
  try {
    const body = await fs.readFile(file);
    const now = new Date();
    await fs.utimes(file, now, now).catch(() => {});
    return body;
  } catch {
    const body = await make();
    await fs.mkdir(cacheDir, { recursive: true });
    // Written whole under another name first: a build stopped half-way leaves no torn entry.
    const partial = `${file}.${crypto.randomUUID()}.tmp`;
    await fs.writeFile(partial, body);
    await fs.rename(partial, file);
    return body;
  }
}

/** Entries no build has used for this long are removed, so the cache does not grow forever. */
const CACHE_KEEP_MS = 7 * 24 * 3600 * 1000;

async function pruneCache(cacheDir: string): Promise<void> {
  const names = await fs.readdir(cacheDir).catch(() => [] as string[]);
  const cutoff = Date.now() - CACHE_KEEP_MS;
  for (const name of names) {
    const file = path.join(cacheDir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
  }
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir`, so the server can
 * send them as they are instead of compressing on each request. A variant that would not be
 * clearly smaller is left out (the server then sends the file itself), and a stale variant from
 * an earlier build is removed.
 */
export async function precompressDir(dir: string, cacheDir?: string): Promise<CompressedFile[]> {
  const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        cached(cacheDir, data, 'br', () =>
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        ),
        cached(cacheDir, data, 'gz', () =>
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ),
      ]);
      const result: CompressedFile = { file: path.relative(dir, file), bytes: data.length };
      for (const [ext, body] of [
        ['br', br],
        ['gz', gz],
      ] as const) {
        const target = `${file}.${ext}`;
        if (body.length <= data.length * (1 - MIN_SAVING)) {
          await fs.writeFile(target, body);
          result[ext] = body.length;
        } else {
          await fs.rm(target, { force: true });
        }
      }
      return result;
    }),
  );
}

/**
 * Vite plugin: once the build (service worker included) is written, precompresses the output.
 * Runs last and in sequence so that files written by other plugins' closing steps are there.
 */
export function precompress(): Plugin {
  let outDir = '';
  let cacheDir = '';
  return {
    name: 'mirevo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, 'precompressed');
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await precompressDir(outDir, cacheDir);
        await pruneCache(cacheDir);
        const before = files.reduce((n, f) => n + f.bytes, 0);
        const after = files.reduce((n, f) => n + (f.br ?? f.bytes), 0);
        this.info(
          `precompressed ${files.length} files: ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB with brotli`,
        );
      },
    },
  };
}
