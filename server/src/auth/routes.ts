/*
 * Registers four routes on a Fastify app. Sign-in checks the provider's token, finds or creates
 * the user and starts a refresh token; refresh swaps that token for a newer one. Both end in
 * session, which signs a new ID token and sends it with the refresh token and the user. The
 * verifier, the new-account counter and the public key set are built once at registration and
 * shared by the requests that follow.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Secrets } from '../secrets.js';
import type { Settings } from '../settings.js';
import { HttpError, objectBody, publicOrigin, textField } from '../http.js';
import { idpIssuer, idpKeysFor } from './idp_keys.js';
import { EMBEDDED_PROVIDER, GoogleTokenVerifier, TokenRefused } from './google.js';
import { NewAccounts } from './new_accounts.js';
import type { AppTokens } from './tokens.js';
import { EmailInUse, type UserRecord, type UserStore } from './users.js';

/** Sign-in with a Google credential, token refresh, sign-out and the app token's keys. */
/** What the sign-in routes are given: the server's context has all of it. */
export interface AuthContext {
  settings: Settings;
  secrets: Secrets;
  store: { users: UserStore };
  tokens: AppTokens;
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AuthContext): Promise<void> {
  const verifier = new GoogleTokenVerifier(
    ctx.settings.idp,
    await idpKeysFor(ctx.secrets.idpSigningKey),
  );
  const users = ctx.store.users;
  const newAccounts = new NewAccounts(ctx.settings.newAccountsPerHour);
  const refreshTtl = ctx.settings.refreshTokenTtlSeconds;
  // In an elliptic-curve JWK, d is the private part. Taking it out leaves what the keys route may
  // publish.
  const { d: _d, ...appPublicKey } = ctx.secrets.appSigningKey;
  const jwks = { keys: [{ ...appPublicKey, alg: 'ES256', use: 'sig' }] };

  async function session(reply: FastifyReply, user: UserRecord, refreshToken: string) {
    const idToken = await ctx.tokens.issue({
      uid: user.uid,
      name: user.displayName,
      email: user.email,
      picture: user.photoUrl,
    });
    // The body carries live credentials, so no cache along the way may keep it.
    return reply.header('Cache-Control', 'no-store').send({
      idToken,
      refreshToken,
      expiresIn: ctx.tokens.lifetimeSeconds,
      user,
    });
  }

  app.post('/v1/auth/signInWithGoogle', async (request, reply) => {
    const body = objectBody(request);
    const idToken = textField(body, 'idToken', { maxLength: 16_384 });
    if (body.accessToken !== undefined && typeof body.accessToken !== 'string')
      throw new HttpError(400, '"accessToken" must be a string');
    if (body.nonce !== undefined && typeof body.nonce !== 'string')
      throw new HttpError(400, '"nonce" must be a string');
    let identity;
    try {
      identity = await verifier.verify(idToken, idpIssuer(publicOrigin(ctx, request)), body.nonce);
    } catch (e) {
      // Only a refused token becomes an HTTP answer: 503 when the refusal is marked unavailable,
      // 401 otherwise. Other errors go on unchanged.
      if (!(e instanceof TokenRefused)) throw e;
      throw new HttpError(e.unavailable ? 503 : 401, e.message);
    }
    // With newAccountsPerHour at 0 the condition below stops early: there is no lookup and no
    // limit. A returning user takes no place either.
    let user: UserRecord;
    // A first sign-in makes an account: it takes one of the address's places for the hour.
    const giveBack =
      ctx.settings.newAccountsPerHour > 0 &&
      !(await users.exists(identity.provider, identity.subject))
        ? newAccounts.take(request.ip)
        : null;
    try {
      // The embedded provider takes addresses on trust: one address, one listener.
      user = await users.upsert(identity, { uniqueEmail: identity.provider === EMBEDDED_PROVIDER });
    } catch (e) {
      // The sign-in made no account, so its place goes back. giveBack is null when none was taken.
      giveBack?.();
      if (e instanceof EmailInUse) throw new HttpError(409, e.message);
      throw e;
    }
    // The token row refers to the user's row, so the upsert has to come first.
    return session(reply, user, await users.issueRefreshToken(user.uid, refreshTtl));
  });

  app.post('/v1/auth/refresh', async (request, reply) => {
    const token = textField(objectBody(request), 'refreshToken', { maxLength: 512 });
    const rotated = await users.rotate(token, refreshTtl);
    // Unknown, expired and replayed tokens get the same answer; the client can't tell which it
    // was.
    if (!rotated) throw new HttpError(401, 'The refresh token is not valid; sign in again');
    return session(reply, rotated.user, rotated.refreshToken);
  });

  app.post('/v1/auth/signOut', async (request, reply) => {
    // A token the store doesn't know still ends in 204, so signing out twice is harmless.
    await users.revoke(textField(objectBody(request), 'refreshToken', { maxLength: 512 }));
    return reply.status(204).send();
  });

  // Caches may hold the keys for an hour, so a changed signing key can take that long to reach
  // those who check tokens.
  app.get('/v1/auth/keys', async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').send(jwks),
  );
}
