import type { StreamingSource } from '../player_engine/types';

/** What the proxy answers for one request of the audio element. */
export interface ProxyResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * A Range header as the source's start (inclusive) and end (exclusive). Only single
 * "bytes=a-b" and "bytes=a-" ranges are understood; anything else asks for the whole.
 */
export function parseRange(header: string | null | undefined): {
  start: number | null;
  end: number | null;
} {
  const match = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match) return { start: null, end: null };
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]) + 1;
  if (!Number.isSafeInteger(start) || (end != null && (!Number.isSafeInteger(end) || end <= start)))
    return { start: null, end: null };
  return { start, end };
}

/**
 * Answers the element from the source: 206 with Content-Range when a range was asked and the
 * source told its offset and content length, 200 otherwise, 500 when the source failed.
 */
export async function respondFromSource(
  source: StreamingSource,
  rangeHeader: string | null | undefined,
): Promise<ProxyResponse> {
  const { start, end } = parseRange(rangeHeader);
  let response;
  try {
    response = await source.request(start, end);
  } catch (error) {
    console.warn('stream source failed', error);
    return { status: 500, headers: { 'Content-Type': 'text/plain' }, body: null };
  }
  const headers: Record<string, string> = {
    'Accept-Ranges': response.rangeRequestsSupported ? 'bytes' : 'none',
    'Cache-Control': 'no-store',
  };
  if (response.contentType) headers['Content-Type'] = response.contentType;
  const { offset, contentLength } = response;
  const ranged = start != null || end != null;
  if (ranged && offset != null && contentLength != null) {
    // An answer to an open-ended range runs to the end of the resource, so it tells the total
    // even when the source does not; without a total the element cannot seek.
    const total = response.sourceLength ?? (end == null ? offset + contentLength : null);
    const last = offset + contentLength - 1;
    headers['Content-Range'] = `bytes ${offset}-${last}/${total ?? '*'}`;
    headers['Content-Length'] = String(contentLength);
    return { status: 206, headers, body: response.stream };
  }
  if (contentLength != null) headers['Content-Length'] = String(contentLength);
  return { status: 200, headers, body: response.stream };
}
