import type { Answer, HeaderList, MediaRequest } from '../answer.js';
import type { ServedFile } from './file_cache.js';
import { parseRange } from './range.js';

export type { HeaderList } from '../answer.js';

/** Larger answers from files not held in memory are streamed rather than read in one go. */
const MAX_SINGLE_READ = 1024 * 1024;

/** A short JSON error, as every other route answers one. */
export function sendError(
  answer: Answer,
  status: number,
  message: string,
  headers: HeaderList = [],
): void {
  const body = Buffer.from(JSON.stringify({ error: message }));
  answer.send(
    status,
    [...headers, 'Content-Type', 'application/json; charset=utf-8', 'Content-Length', body.length],
    body,
  );
}

const ENTITY_TAG = /(?:W\/)?"[^"]*"/g;

/**
 * Whether If-None-Match names the file's current version: `*`, or any tag of the list equal to
 * its ETag by the weak comparison (a `W/` on either side does not count).
 */
export function noneMatchFails(value: string | string[] | undefined, etag: string): boolean {
  if (value === undefined) return false;
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text.trim() === '*') return true;
  const opaque = etag.startsWith('W/') ? etag.slice(2) : etag;
  for (const [tag] of text.matchAll(ENTITY_TAG))
    if ((tag.startsWith('W/') ? tag.slice(2) : tag) === opaque) return true;
  return false;
}

/**
 * Answers GET or HEAD for a file: the whole of it, or one range of it. A version the client
 * already holds (If-None-Match) gets 304 whatever the range, and a Range with a stale If-Range
 * validator gets the whole file, as HTTP asks. Headers and body leave in one write, except for
 * large ranges of files not in memory, which are streamed. A file in memory is answered before
 * this returns; otherwise the promise settles once it is. Whatever the file holds open is let
 * go of however the answer ends.
 */
export function sendFile(
  req: MediaRequest,
  answer: Answer,
  info: ServedFile,
  type: string,
  cacheControl: string,
  base: HeaderList = [],
): void | Promise<void> {
  let streamed = false;
  try {
    const headers: (string | number)[] = [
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
    if (noneMatchFails(req.headers['if-none-match'], info.etag)) return answer.send(304, headers);
    const ifRange = req.headers['if-range'];
    const range = parseRange(
      ifRange === undefined || ifRange === info.etag || ifRange === info.lastModified
        ? header(req, 'range')
        : undefined,
      info.size,
    );
    if (range === 'unsatisfiable') {
      headers.push('Content-Range', `bytes */${info.size}`, 'Content-Length', 0);
      return answer.send(416, headers);
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    const length = Math.max(0, end - start + 1);
    if (range) headers.push('Content-Range', `bytes ${start}-${end}/${info.size}`);
    const status = range ? 206 : 200;
    if (req.method === 'HEAD' || length === 0) {
      headers.push('Content-Length', length);
      return answer.send(status, headers);
    }
    if (info.data) {
      headers.push('Content-Length', length);
      return answer.send(status, headers, info.data.subarray(start, end + 1));
    }
    if (length <= MAX_SINGLE_READ) {
      streamed = true;
      return info
        .read(start, end)
        .then((body) => {
          headers.push('Content-Length', body.length);
          answer.send(status, headers, body);
        })
        .finally(() => info.close());
    }
    headers.push('Content-Length', length);
    const body = info.stream(start, end);
    streamed = true;
    try {
      answer.pipe(status, headers, body);
    } catch (e) {
      body.destroy();
      throw e;
    }
  } finally {
    if (!streamed) info.close();
  }
}

function header(req: MediaRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
