import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError, isPlainObject, objectBody, publicOrigin } from '../http.js';
import { EMBEDDED_PROVIDER } from '../auth/google.js';
import {
  ACCOUNT_KEY,
  avatarSvg,
  isDemoEmail,
  parseAccount,
  subjectFor,
  typedSubject,
} from './accounts.js';
import { idpIssuer, idpKeysFor } from '../auth/idp_keys.js';
import { chooserPage, errorPage } from './page.js';

const CHOOSER_JS = fs.readFileSync(path.join(import.meta.dirname, 'chooser.js'), 'utf8');
const MAX_PARAM = 512;

/** An optional, single text query parameter; a repeated or over-long one is refused. */
function param(query: Record<string, unknown>, key: string): string {
  const v = query[key];
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > MAX_PARAM) throw new Error(`Invalid "${key}"`);
  return v;
}

/**
 * The opener's origin must be ours or one the settings allow: the tokens are posted to that
 * origin and no other, so an arbitrary site cannot open the chooser and collect them.
 */
function checkedOrigin(ctx: ServerContext, request: FastifyRequest, raw: string): string | null {
  let origin: string;
  try {
    origin = new URL(raw).origin;
  } catch {
    return null;
  }
  if (origin !== raw) return null;
  return origin === new URL(publicOrigin(ctx, request)).origin ||
    ctx.settings.allowedOrigins.includes(origin)
    ? origin
    : null;
}

/**
 * The embedded identity provider that stands in for Google: an account chooser for a popup,
 * the token endpoint it calls, its keys and its discovery document.
 */
export async function registerIdpRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const keys = await idpKeysFor(ctx.secrets.idpSigningKey);
  const { clientId } = ctx.settings.idp;
  const users = ctx.store.users;

  /**
   * The subject of the chosen account. A demo account is the same shared user for everyone; a
   * typed one is tied to the typing browser's key, and its address must not be another
   * listener's already (sign-in checks that again, for tokens minted before the owner signed in).
   */
  async function subjectOf(email: string, accountKey: unknown): Promise<string> {
    if (isDemoEmail(email)) return subjectFor(email);
    if (typeof accountKey !== 'string' || !ACCOUNT_KEY.test(accountKey))
      throw new HttpError(400, '"account_key" (16-256 printable characters) is required');
    const subject = typedSubject(email, accountKey);
    if (await users.emailTakenByOther(EMBEDDED_PROVIDER, email, subject))
      throw new HttpError(
        409,
        'This e-mail address is already used by another listener; sign in from the browser that first used it, or use another address',
      );
    return subject;
  }

  app.get('/idp/authorize', async (request, reply) => {
    const query = isPlainObject(request.query) ? request.query : {};
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    let page: { clientId: string; nonce: string; state: string; origin: string };
    try {
      page = {
        clientId: param(query, 'client_id'),
        nonce: param(query, 'nonce'),
        state: param(query, 'state'),
        origin: param(query, 'origin'),
      };
    } catch (e) {
      return reply.status(400).send(errorPage((e as Error).message));
    }
    if (page.clientId !== clientId)
      return reply.status(400).send(errorPage('This application is not known to the provider.'));
    const origin = checkedOrigin(ctx, request, page.origin);
    if (!origin)
      return reply.status(400).send(errorPage('This application may not ask for a sign-in.'));
    return reply.send(chooserPage({ ...page, origin }));
  });

  app.get('/idp/chooser.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(CHOOSER_JS),
  );

  /** Tokens for the chosen account: an opaque access token and a Google-style ID token. */
  app.post('/idp/token', async (request, reply) => {
    const body = objectBody(request);
    if (body.client_id !== clientId) throw new HttpError(400, 'Unknown client');
    const nonce = body.nonce ?? '';
    if (typeof nonce !== 'string' || nonce.length > MAX_PARAM)
      throw new HttpError(400, '"nonce" must be a string');
    const account = parseAccount(body.name, body.email);
    if (typeof account === 'string') throw new HttpError(400, account);
    const subject = await subjectOf(account.email, body.account_key);
    const origin = publicOrigin(ctx, request);
    const idToken = await keys.sign({
      iss: idpIssuer(origin),
      aud: clientId,
      azp: clientId,
      sub: subject,
      email: account.email,
      email_verified: true,
      name: account.name,
      picture: `${origin}/idp/avatar.svg?name=${encodeURIComponent(account.name)}`,
      ...(nonce ? { nonce } : {}),
    });
    return reply.header('Cache-Control', 'no-store').send({
      accessToken: `mirevo-idp.${crypto.randomBytes(24).toString('base64url')}`,
      idToken,
      tokenType: 'Bearer',
      expiresIn: 3600,
    });
  });

  app.get('/idp/avatar.svg', async (request, reply) => {
    const query = isPlainObject(request.query) ? request.query : {};
    const name = typeof query.name === 'string' ? query.name.slice(0, 100) : '';
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(name));
  });

  app.get('/idp/certs', async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').send({ keys: [keys.publicJwk] }),
  );

  app.get('/idp/.well-known/openid-configuration', async (request, reply) => {
    const origin = publicOrigin(ctx, request);
    return reply.header('Cache-Control', 'public, max-age=3600').send({
      issuer: idpIssuer(origin),
      authorization_endpoint: `${origin}/idp/authorize`,
      jwks_uri: `${origin}/idp/certs`,
      response_types_supported: ['id_token', 'token id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'profile', 'email'],
      claims_supported: [
        'iss',
        'aud',
        'sub',
        'email',
        'email_verified',
        'name',
        'picture',
        'nonce',
      ],
    });
  });
}
