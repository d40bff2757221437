import type { ServerContext } from '../context.js';
import { unstorableText } from '../stored_text.js';
import { accelExpiresSeconds, accelRedirectUri } from './accel.js';
import type { Answer, HeaderList, MediaRequest } from '../answer.js';
import type { ServedFile } from './file_cache.js';
import type { MediaFiles } from './media_files.js';
import { sendError, sendFile } from './send_file.js';
import { verifySongUrl } from './signing.js';

export const SONG_PREFIX = '/media/songs/';
/** Longest album or song id in a URL, as the router allows for any parameter. */
const MAX_ID_LENGTH = 500;

export interface SongRequest {
  readonly albumId: string;
  readonly songId: string;
  readonly exp: string | undefined;
  readonly sig: string | undefined;
}

/** URLs already read; a player asks for the same one every few seconds. */
const MAX_READ_URLS = 10_000;
const readUrls = new Map<string, SongRequest | null>();

/**
 * Reads `/media/songs/{albumId}/{songId}?exp=…&sig=…`. Null when the URL is anything else
 * (another path, a malformed escape, a repeated parameter): the general router answers those.
 */
export function parseSongUrl(url: string): SongRequest | null {
  if (!url.startsWith(SONG_PREFIX)) return null;
  let song = readUrls.get(url);
  if (song === undefined) {
    if (readUrls.size >= MAX_READ_URLS) readUrls.clear();
    song = readSongUrl(url);
    readUrls.set(url, song && Object.freeze(song));
  }
  return song;
}

function readSongUrl(url: string): SongRequest | null {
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
  // Text the app refuses in every request is the router's to refuse: songs answered ahead of
  // it never see such a URL.
  if (unstorableText({ params: { albumId, songId }, query: { exp, sig } })) return null;
  return { albumId, songId, exp, sig };
}

/** Songs whose signature was found valid, with the secret it was checked against. */
const signedWith = new WeakMap<SongRequest, string>();

/**
 * The signature check of a song request. A request read before (the same URL: the objects are
 * kept per URL and never change) was found valid once with the same secret needs only its
 * expiry looked at.
 */
function checkSong(ctx: Pick<ServerContext, 'settings' | 'secrets'>, song: SongRequest) {
  const secret = ctx.secrets.urlSigningSecret;
  if (signedWith.get(song) === secret)
    return Number(song.exp) * 1000 <= Date.now() ? 'expired' : 'ok';
  const check = verifySongUrl(ctx, song.albumId, song.songId, song.exp, song.sig);
  if (check === 'ok' || check === 'expired') signedWith.set(song, secret);
  return check;
}

/**
 * Answers a song request: the signature first, then the file through the catalogue's index.
 * A song whose file is kept in memory is answered before this returns; otherwise the promise
 * settles once it is.
 */
export function serveSong(
  ctx: Pick<ServerContext, 'settings' | 'secrets'>,
  media: MediaFiles,
  song: SongRequest,
  req: MediaRequest,
  answer: Answer,
  base: HeaderList = [],
): void | Promise<void> {
  const check = checkSong(ctx, song);
  if (check !== 'ok') {
    const message = check === 'expired' ? 'This link has expired' : 'This link is not valid';
    return sendError(answer, 403, message, [...base, 'Cache-Control', 'no-store']);
  }
  // No named closures on this path: every request would pay for naming them under tsx.
  const file = media.songFile(song.albumId, song.songId);
  if (typeof file === 'string') return serveFound(ctx, media, song, file, req, answer, base);
  return file.then((found) => serveFound(ctx, media, song, found, req, answer, base));
}

/** Answers a song request whose signature is good, with the file the index names (if any). */
function serveFound(
  ctx: Pick<ServerContext, 'settings' | 'secrets'>,
  media: MediaFiles,
  { exp }: SongRequest,
  file: string | null,
  req: MediaRequest,
  answer: Answer,
  base: HeaderList,
): void | Promise<void> {
  // A browser may keep the bytes while the link is valid, no longer.
  const maxAge = Math.max(0, Number(exp) - Math.floor(Date.now() / 1000));
  const cacheControl = `private, max-age=${maxAge}`;
  const { mediaAccelRedirect, dataDir } = ctx.settings;
  const accel = file && accelRedirectUri(mediaAccelRedirect, dataDir, file);
  if (accel) {
    // The proxy in front sends the bytes, ranges and validators from the same file.
    answer.send(200, [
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
    return;
  }
  // The proxy's check asks in a subrequest, where only 2xx, 401 and 403 are understood: no
  // file named sends the listener's request on to a server, which answers it in full (the
  // bytes of a file the proxy cannot reach, or a 404).
  if (mediaAccelRedirect && req.headers['x-media-grant'] === '1') {
    answer.send(204, [...base, 'Cache-Control', 'no-store']);
    return;
  }
  const found = file ? media.file(file) : null;
  if (!(found instanceof Promise)) return sendSong(req, answer, found, cacheControl, base);
  return found.then((info) => sendSong(req, answer, info, cacheControl, base));
}

function sendSong(
  req: MediaRequest,
  answer: Answer,
  info: ServedFile | null,
  cacheControl: string,
  base: HeaderList,
): void | Promise<void> {
  if (!info) return sendError(answer, 404, 'Song not found', base);
  return sendFile(req, answer, info, 'audio/mpeg', cacheControl, base);
}
