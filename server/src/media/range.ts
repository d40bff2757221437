/** An inclusive byte range of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a file of `size` bytes.
 *
 * - null: no usable Range header (absent, another unit, malformed); answer the whole file.
 * - 'unsatisfiable': well-formed but outside the file; answer 416.
 * - a range: answer 206 with it. Of several ranges only the first is served, which clients
 *   accept as a partial answer to a multi-range request.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*([^,]*)/i.exec(header);
  if (!m) return null;
  const bounds = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(m[1]);
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return null;
  if (bounds[1] === '') {
    // A suffix: the last n bytes.
    const n = Number(bounds[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(bounds[1]);
  if (bounds[2] !== '' && Number(bounds[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: bounds[2] === '' ? size - 1 : Math.min(Number(bounds[2]), size - 1) };
}
