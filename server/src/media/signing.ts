import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';

type SigningContext = Pick<ServerContext, 'settings' | 'secrets'>;

interface SecretState {
  secret: string;
  key: crypto.KeyObject;
  /** Signatures already checked with this key, each with the fields it was found to sign. */
  verified: Map<string, string>;
}

/** Signatures remembered as checked; a player asks for the same link every few seconds. */
const MAX_VERIFIED = 10_000;

/** The last secret seen: importing its key on every request is a real share of a request. */
let last: SecretState | null = null;

function secretState(secret: string): SecretState {
  if (last?.secret !== secret) {
    last = {
      secret,
      key: crypto.createSecretKey(Buffer.from(secret, 'base64url')),
      verified: new Map(),
    };
  }
  return last;
}

function signingKey(secret: string): crypto.KeyObject {
  return secretState(secret).key;
}

/** The signed fields, encoded so that no choice of ids can make two different URLs collide. */
function signature(secret: string, albumId: string, songId: string, exp: number): Buffer {
  return crypto
    .createHmac('sha256', signingKey(secret))
    .update(JSON.stringify(['song', albumId, songId, exp]))
    .digest();
}

export function songMediaPath(albumId: string, songId: string): string {
  return `/media/songs/${encodeURIComponent(albumId)}/${encodeURIComponent(songId)}`;
}

/** The longest stretch over which a song's link is signed the same, seconds. */
const MAX_EXPIRY_WINDOW_SECONDS = 900;

/**
 * The expiry of a link signed at `nowSeconds`: the lifetime from now, rounded up to a window of
 * a quarter of it (at most 15 minutes). Every signing within one window gives the same link, so
 * the browser's cache answers a replay instead of downloading the song again; a link never
 * lives less than the lifetime, and at most a quarter longer.
 */
export function expiryOf(nowSeconds: number, ttlSeconds: number): number {
  const window = Math.min(MAX_EXPIRY_WINDOW_SECONDS, Math.floor(ttlSeconds / 4));
  const exp = nowSeconds + ttlSeconds;
  return window > 1 ? Math.ceil(exp / window) * window : exp;
}

/**
 * An absolute URL of a song's audio that the media route accepts until it expires (at least
 * `signedUrlTtlSeconds` from now, see `expiryOf`).
 */
export function signSongUrl(
  ctx: SigningContext,
  origin: string,
  albumId: string,
  songId: string,
  nowMs: number = Date.now(),
): string {
  const exp = expiryOf(Math.floor(nowMs / 1000), ctx.settings.signedUrlTtlSeconds);
  const sig = signature(ctx.secrets.urlSigningSecret, albumId, songId, exp).toString('base64url');
  return `${origin.replace(/\/+$/, '')}${songMediaPath(albumId, songId)}?exp=${exp}&sig=${sig}`;
}

export type SongUrlCheck = 'ok' | 'missing' | 'invalid' | 'expired';

/**
 * Checks the `exp` and `sig` query values of a song URL. The signature is compared in constant
 * time, and checked before the expiry so that a forged URL never learns anything from the answer.
 */
export function verifySongUrl(
  ctx: SigningContext,
  albumId: string,
  songId: string,
  exp: unknown,
  sig: unknown,
  nowMs: number = Date.now(),
): SongUrlCheck {
  if (typeof exp !== 'string' || typeof sig !== 'string' || exp === '' || sig === '') {
    return 'missing';
  }
  if (!/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid';
  const state = secretState(ctx.secrets.urlSigningSecret);
  // Only a signature found valid is remembered, with exactly the fields it signs.
  const fields = JSON.stringify([albumId, songId, exp]);
  if (state.verified.get(sig) !== fields) {
    const expected = signature(state.secret, albumId, songId, Number(exp));
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return 'invalid';
    }
    if (state.verified.size >= MAX_VERIFIED) state.verified.clear();
    state.verified.set(sig, fields);
  }
  return Number(exp) * 1000 <= nowMs ? 'expired' : 'ok';
}
