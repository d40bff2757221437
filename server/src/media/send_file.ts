import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServedFile } from './file_cache.js';
import { parseRange } from './range.js';

/** Larger answers from files not held in memory are streamed rather than read in one go. */
const MAX_SINGLE_READ = 1024 * 1024;

/** A short JSON error, as every other route answers one. */
/** Header names and values in turn, as `writeHead` takes them without building an object. */
export type HeaderList = (string | number)[];

/** A short JSON error, as every other route answers one. */
export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: HeaderList = [],
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, [
    ...headers,
    'Content-Type',
    'application/json; charset=utf-8',
    'Content-Length',
    Buffer.byteLength(body),
  ]);
  res.end(body);
}

/**
 * Answers GET or HEAD for a file: the whole of it, or one range of it. A Range with a stale
 * If-Range validator gets the whole file, as HTTP asks. Headers and body leave in one write
 * (Node corks the socket for `end(body)`), except for large ranges of files not in memory,
 * which are streamed.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  info: ServedFile,
  type: string,
  cacheControl: string,
  base: HeaderList = [],
): Promise<void> {
  const headers: HeaderList = [
    ...base,
    'Content-Type',
    type,
    'Accept-Ranges',
    'bytes',
    'ETag',
    info.etag,
    'Last-Modified',
    info.lastModified,
    'Cache-Control',
    cacheControl,
  ];
  const ifRange = req.headers['if-range'];
  const rangeHeader =
    ifRange === undefined || ifRange === info.etag || ifRange === info.lastModified
      ? req.headers.range
      : undefined;
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') {
    headers.push('Content-Range', `bytes */${info.size}`, 'Content-Length', 0);
    res.writeHead(416, headers);
    res.end();
    return;
  }
  if (range === null && req.headers['if-none-match'] === info.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = Math.max(0, end - start + 1);
  if (range) headers.push('Content-Range', `bytes ${start}-${end}/${info.size}`);
  const status = range ? 206 : 200;
  if (req.method === 'HEAD' || length === 0) {
    res.writeHead(status, [...headers, 'Content-Length', length]);
    res.end();
    return;
  }
  if (info.data || length <= MAX_SINGLE_READ) {
    const body = await info.read(start, end);
    res.writeHead(status, [...headers, 'Content-Length', body.length]);
    res.end(body);
    return;
  }
  res.writeHead(status, [...headers, 'Content-Length', length]);
  const stream = info.stream(start, end);
  // A client that goes away stops the read; a read that fails cuts the answer short.
  res.once('close', () => stream.destroy());
  stream.once('error', () => res.destroy());
  stream.pipe(res);
}
