import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.js';
import { accelExpiresSeconds, accelRedirectUri } from './accel.js';
import type { MediaFiles } from './media_files.js';
import { sendError, sendFile, type HeaderList } from './send_file.js';
import { verifySongUrl } from './signing.js';

export const SONG_PREFIX = '/media/songs/';
/** Longest album or song id in a URL, as the router allows for any parameter. */
const MAX_ID_LENGTH = 500;

export interface SongRequest {
  albumId: string;
  songId: string;
  exp: string | undefined;
  sig: string | undefined;
}

/**
 * Reads `/media/songs/{albumId}/{songId}?exp=…&sig=…`. Null when the URL is anything else
 * (another path, a malformed escape, a repeated parameter): the general router answers those.
 */
export function parseSongUrl(url: string): SongRequest | null {
  if (!url.startsWith(SONG_PREFIX)) return null;
  const q = url.indexOf('?');
  const pathPart = url.slice(SONG_PREFIX.length, q < 0 ? url.length : q);
  const slash = pathPart.indexOf('/');
  if (slash <= 0 || slash === pathPart.length - 1 || pathPart.indexOf('/', slash + 1) >= 0)
    return null;
  let albumId: string;
  let songId: string;
  let exp: string | undefined;
  let sig: string | undefined;
  try {
    albumId = decodeURIComponent(pathPart.slice(0, slash));
    songId = decodeURIComponent(pathPart.slice(slash + 1));
    if (q >= 0) {
      for (const pair of url.slice(q + 1).split('&')) {
        const eq = pair.indexOf('=');
        const key = eq < 0 ? pair : pair.slice(0, eq);
        if (key !== 'exp' && key !== 'sig') continue;
        const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
        if ((key === 'exp' ? exp : sig) !== undefined) return null;
        if (key === 'exp') exp = value;
        else sig = value;
      }
    }
  } catch {
    return null;
  }
  if (albumId.length > MAX_ID_LENGTH || songId.length > MAX_ID_LENGTH) return null;
  return { albumId, songId, exp, sig };
}

/** Answers a song request: the signature first, then the file through the catalogue's index. */
export async function serveSong(
  ctx: Pick<ServerContext, 'settings' | 'secrets'>,
  media: MediaFiles,
  song: SongRequest,
  req: IncomingMessage,
  res: ServerResponse,
  base: HeaderList = [],
): Promise<void> {
  const { albumId, songId, exp, sig } = song;
  const check = verifySongUrl(ctx, albumId, songId, exp, sig);
  if (check !== 'ok') {
    const message = check === 'expired' ? 'This link has expired' : 'This link is not valid';
    return sendError(res, 403, message, [...base, 'Cache-Control', 'no-store']);
  }
  const file = await media.songFile(albumId, songId);
  // A browser may keep the bytes while the link is valid, no longer.
  const maxAge = Math.max(0, Number(exp) - Math.floor(Date.now() / 1000));
  const cacheControl = `private, max-age=${maxAge}`;
  const { mediaAccelRedirect, dataDir } = ctx.settings;
  const accel = file && accelRedirectUri(mediaAccelRedirect, dataDir, file);
  if (accel) {
    // The proxy in front sends the bytes, ranges and validators from the same file.
    res.writeHead(200, [
      ...base,
      'X-Accel-Redirect',
      accel,
      'X-Accel-Expires',
      String(accelExpiresSeconds(Number(exp))),
      'Cache-Control',
      cacheControl,
      'Content-Type',
      'audio/mpeg',
      'Content-Length',
      0,
    ]);
    res.end();
    return;
  }
  // The proxy's check asks in a subrequest, where only 2xx, 401 and 403 are understood: no
  // file named sends the listener's request on to a server, which answers it in full (the
  // bytes of a file the proxy cannot reach, or a 404).
  if (mediaAccelRedirect && req.headers['x-media-grant'] === '1') {
    res.writeHead(204, [...base, 'Cache-Control', 'no-store']);
    res.end();
    return;
  }
  const info = file ? await media.file(file) : null;
  if (!info) return sendError(res, 404, 'Song not found', base);
  return sendFile(req, res, info, 'audio/mpeg', cacheControl, base);
}
