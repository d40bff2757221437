import path from 'node:path';
import { mediaDir } from '../catalogue/paths.js';

/** File paths that go into a header as they are: no escaping for the proxy to get wrong. */
const PLAIN_PATH = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/**
 * The internal URI a proxy in front should send for a song file (its X-Accel-Redirect), or null
 * when the server must send the file itself: no proxy configured, a file outside the media
 * directory the proxy serves, or a name that would need escaping.
 */
export function accelRedirectUri(prefix: string, dataDir: string, file: string): string | null {
  if (!prefix) return null;
  const relative = path.relative(mediaDir(dataDir), file).split(path.sep).join('/');
  if (relative.startsWith('..') || path.isAbsolute(relative) || !PLAIN_PATH.test(relative))
    return null;
  if (relative.split('/').some((part) => part === '.' || part === '..')) return null;
  return `${prefix}${relative}`;
}

/**
 * How long the proxy may reuse this answer for the same signed URL: never past the link's own
 * expiry, and briefly, so that a song moved or removed by an import is followed within a minute.
 */
export function accelExpiresSeconds(exp: number, nowMs: number = Date.now()): number {
  return Math.max(0, Math.min(60, exp - Math.floor(nowMs / 1000)));
}
