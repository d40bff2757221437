import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';

/** One uploaded file, streamed to disk: where it lies now, its checksum and size. */
export interface ReceivedFile {
  /** The name the browser gave, for messages only: it never shapes a path. */
  name: string;
  file: string;
  /** The first 32 hex digits of its SHA-256, as the import names files. */
  hash: string;
  size: number;
  /** Whether it was cut off at the size limit (then it is not kept). */
  tooLarge: boolean;
}

/**
 * Streams a multipart file into `dir` under a name of our own, hashing it on the way, so that
 * it is never held whole in memory. A part larger than the limit is cut off by the parser and
 * reported as too large.
 */
export async function receiveFile(part: MultipartFile, dir: string): Promise<ReceivedFile> {
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomBytes(8).toString('hex')}.part`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, tap, fs.createWriteStream(file));
  } catch (e) {
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  return {
    name: part.filename || 'file',
    file,
    hash: hash.digest('hex').slice(0, 32),
    size,
    tooLarge: part.file.truncated,
  };
}

/** Moves a received file to its place by content; the same content there already is kept. */
export async function keepFile(received: ReceivedFile, to: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  if (fs.existsSync(to)) await fs.promises.rm(received.file, { force: true });
  else await fs.promises.rename(received.file, to);
}
