import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HeaderList } from './answer.js';
import type { ServerContext } from './context.js';

/**
 * Only our own scripts run. Inline styles stay allowed because the UI library injects them;
 * covers may come from any https host; audio plays from our origin or blob URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};

/** The same as names and values in turn, for answers written without Fastify. */
export const SECURITY_HEADER_LIST: readonly string[] = Object.entries(SECURITY_HEADERS).flat();

const CORS_METHODS = 'GET, HEAD, POST, PUT, PATCH';
const CORS_HEADERS = 'Authorization, Content-Type, token, Range, Icy-MetaData';
const CORS_EXPOSED = 'Content-Range, Accept-Ranges, Content-Length, icy-metaint';

/**
 * The headers every answer carries, whoever writes it: the security headers, and the CORS
 * headers for the caller's origin. The app's first hook sets them for every request the router
 * takes, and songs, answered ahead of the router, send the same list: a rule that holds for every
 * answer belongs here, so that no answer can go without it.
 */
export function answerHeaderList(
  ctx: Pick<ServerContext, 'settings'>,
  origin: string | string[] | undefined,
): HeaderList {
  const cors = corsHeaderList(ctx, typeof origin === 'string' ? origin : undefined);
  return cors.length ? [...SECURITY_HEADER_LIST, ...cors] : SECURITY_HEADER_LIST;
}

/**
 * Sets `answerHeaderList` on the raw response, so the headers survive routes that write the
 * response themselves (long-lived streams) as well as Fastify's own send.
 */
export function applyAnswerHeaders(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const headers = answerHeaderList(ctx, request.headers.origin);
  for (let i = 0; i < headers.length; i += 2)
    reply.raw.setHeader(String(headers[i]), headers[i + 1]);
}

/**
 * Same origin only, unless MIREVO_ALLOWED_ORIGINS names the caller's origin: then its preflight
 * is answered here (true: the answer has been sent). Nothing is sent to any other origin.
 */
export function answerPreflight(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method'])
    return false;
  const origin = request.headers.origin;
  if (!origin || !ctx.settings.allowedOrigins.includes(origin)) return false;
  void reply
    .status(204)
    .header('Access-Control-Allow-Methods', CORS_METHODS)
    .header('Access-Control-Allow-Headers', CORS_HEADERS)
    .header('Access-Control-Max-Age', '600')
    .send();
  return true;
}

/** The CORS headers of an ordinary answer, as names and values in turn (none: same origin). */
export function corsHeaderList(
  ctx: Pick<ServerContext, 'settings'>,
  origin: string | undefined,
): string[] {
  const allowed = ctx.settings.allowedOrigins;
  if (allowed.length === 0) return [];
  if (!origin || !allowed.includes(origin)) return ['Vary', 'Origin'];
  return [
    'Vary',
    'Origin',
    'Access-Control-Allow-Origin',
    origin,
    'Access-Control-Expose-Headers',
    CORS_EXPOSED,
  ];
}
