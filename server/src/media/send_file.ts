import type { Answer, HeaderList, MediaRequest } from './answer.js';
import type { ServedFile } from './file_cache.js';
import { parseRange } from './range.js';

export type { HeaderList } from './answer.js';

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

/**
 * Answers GET or HEAD for a file: the whole of it, or one range of it. A Range with a stale
 * If-Range validator gets the whole file, as HTTP asks. Headers and body leave in one write,
 * except for large ranges of files not in memory, which are streamed. A file in memory is
 * answered before this returns; otherwise the promise settles once it is.
 */
export function sendFile(
  req: MediaRequest,
  answer: Answer,
  info: ServedFile,
  type: string,
  cacheControl: string,
  base: HeaderList = [],
): void | Promise<void> {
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
  if (range === null && req.headers['if-none-match'] === info.etag)
    return answer.send(304, headers);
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
    const fd = info.sendFd;
    const file = fd === null ? undefined : { fd, offset: start };
    return answer.send(status, headers, info.data.subarray(start, end + 1), file);
  }
  if (length <= MAX_SINGLE_READ) {
    return info.read(start, end).then((body) => {
      headers.push('Content-Length', body.length);
      answer.send(status, headers, body);
    });
  }
  headers.push('Content-Length', length);
  answer.pipe(status, headers, info.stream(start, end));
}

function header(req: MediaRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
