import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { AppUserClaims } from '../auth/tokens.js';
import { HttpError } from '../http.js';

/**
 * The caller of a backend function, from "Authorization: Bearer <app ID token>". The app sends
 * "Bearer " with nothing after it when nobody is signed in (HTTP trims it to "Bearer"): that,
 * or no header at all, is a guest (null). A token that is there but does not verify is refused,
 * so that an expired session is told to refresh rather than silently treated as a guest.
 */
export async function callerOf(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<AppUserClaims | null> {
  const header = request.headers.authorization;
  if (header === undefined || /^Bearer\s*$/i.test(header)) return null;
  const user = /^Bearer\s/i.test(header) ? await ctx.tokens.verify(header.slice(7).trim()) : null;
  if (!user) throw new HttpError(401, 'The ID token is not valid; sign in again');
  return user;
}

/** As callerOf, but a guest is refused too. */
export async function signedInCaller(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<AppUserClaims> {
  const user = await callerOf(ctx, request);
  if (!user) throw new HttpError(401, 'Sign in first: a valid ID token is required');
  return user;
}

/**
 * The body's "userId" must name the token's user: the token says who is asking, the body may
 * not claim to be someone else.
 */
export function checkUserId(user: AppUserClaims, userId: string): void {
  if (userId !== user.uid) throw new HttpError(403, '"userId" is not the signed-in user');
}

/** Whether the "token" header is the configured guest token, compared in constant time. */
export function isGuestToken(ctx: ServerContext, given: string | string[] | undefined): boolean {
  const expected = ctx.settings.guestToken;
  if (typeof given !== 'string' || expected === '') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  // Hashing first gives equal lengths, so the comparison's time says nothing about the length.
  return crypto.timingSafeEqual(a, b);
}
