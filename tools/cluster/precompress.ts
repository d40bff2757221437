import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

/**
 * Writes a .gz beside each text file of the built app that lacks a current one, so nginx sends
 * it precompressed (gzip_static) instead of compressing it again for every request.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      written += precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const gz = `${file}.gz`;
    const stat = fs.statSync(file);
    if (stat.size < 1024) continue;
    if (fs.existsSync(gz) && fs.statSync(gz).mtimeMs >= stat.mtimeMs) continue;
    const data = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
    const tmp = `${gz}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, gz);
    written++;
  }
  return written;
}
