/** A GET or HEAD request head read off the wire, with the few headers the media answers use. */
export interface RequestHead {
  method: 'GET' | 'HEAD';
  target: string;
  /** Whether the connection stays open after the answer, as the request's version and Connection say. */
  keepAlive: boolean;
  /** The headers the media answers read, by lower-case name; each present at most once. */
  headers: Record<string, string>;
  /** Bytes the head takes, its empty line included: where the next request starts. */
  length: number;
}

/**
 * Only heads of this exact shape are read here; anything else goes to the server's full HTTP
 * parser, which knows every corner of the protocol. Requests with a body (or that might have
 * one), upgrades, continuations and repeated headers are among what is left to it, so nothing
 * here ever disagrees with it about where one request ends and the next begins.
 */
const REQUEST_LINE = /^(GET|HEAD) (\/[\x21-\x7e]*) HTTP\/1\.([01])$/;
/** Headers the media answers read; each must come at most once. */
const READ = new Set([
  'host',
  'connection',
  'range',
  'if-range',
  'if-none-match',
  'origin',
  'x-media-grant',
]);
const LEFT_TO_THE_PARSER = new Set(['content-length', 'transfer-encoding', 'upgrade', 'expect']);
const END = Buffer.from('\r\n\r\n', 'latin1');
/** No more header lines than a browser or player sends by far. */
const MAX_HEADER_LINES = 100;

/** The characters of a header name (an HTTP token), by character code. */
const TOKEN = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz")
  TOKEN[c.charCodeAt(0)] = 1;
const SPACE = 0x20;
const TAB = 0x09;

/**
 * Reads the request head at the start of `data`. 'incomplete': its end has not arrived (within
 * `maxBytes`); 'other': it is not one this reader takes, and the full parser must read it.
 * Written as plain loops: it runs for every media request, and regular expressions per line
 * cost more than the rest of a request's work.
 */
export function readRequestHead(
  data: Buffer,
  maxBytes: number,
): RequestHead | 'incomplete' | 'other' {
  const end = data.indexOf(END);
  if (end < 0) return data.length > maxBytes ? 'other' : 'incomplete';
  if (end + END.length > maxBytes) return 'other';
  const text = data.toString('latin1', 0, end);
  let lineEnd = text.indexOf('\r\n');
  if (lineEnd < 0) lineEnd = text.length;
  const request = REQUEST_LINE.exec(text.slice(0, lineEnd));
  if (!request) return 'other';
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  let lines = 0;
  for (let at = lineEnd + 2; at < text.length; at = lineEnd + 2) {
    if (++lines > MAX_HEADER_LINES) return 'other';
    lineEnd = text.indexOf('\r\n', at);
    if (lineEnd < 0) lineEnd = text.length;
    const colon = text.indexOf(':', at);
    if (colon <= at || colon > lineEnd) return 'other';
    for (let i = at; i < colon; i++) {
      const c = text.charCodeAt(i);
      if (c > 127 || TOKEN[c] === 0) return 'other';
    }
    let from = colon + 1;
    let to = lineEnd;
    while (from < to && isBlank(text.charCodeAt(from))) from++;
    while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if ((c < SPACE && c !== TAB) || c > 0x7e) return 'other';
    }
    const name = text.slice(at, colon).toLowerCase();
    if (READ.has(name)) {
      if (name in headers) return 'other';
      headers[name] = text.slice(from, to);
    } else if (LEFT_TO_THE_PARSER.has(name)) {
      return 'other';
    }
  }
  const http11 = request[3] === '1';
  if (http11 && !('host' in headers)) return 'other';
  const connection = headers.connection;
  return {
    method: request[1] as 'GET' | 'HEAD',
    target: request[2],
    keepAlive: http11 ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive'),
    headers,
    length: end + END.length,
  };
}

function isBlank(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** Whether a comma-separated header value names `token` (a lower-case token). */
function hasToken(value: string | undefined, token: string): boolean {
  if (value === undefined) return false;
  for (const part of value.split(',')) if (part.trim().toLowerCase() === token) return true;
  return false;
}
