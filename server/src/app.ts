import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { registerDocumentsRoutes } from './documents/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerIdpRoutes } from './idp/routes.js';
import { registerFunctionsRoutes } from './functions/routes.js';
import { registerMediaRoutes } from './media/routes.js';
import { registerRadioRoutes } from './radio/routes.js';
import { registerShareRoutes } from './share/routes.js';
import { registerStatic } from './static.js';
import { answerPreflight, applyAnswerHeaders } from './security.js';
import { HttpError, badRequest } from './http.js';
import { UNSTORABLE_TEXT, unstorableText } from './stored_text.js';
import { storageFailure } from './engines/health.js';
import { createMetrics, registerMetricsRoutes } from './metrics/routes.js';
import { registerAdminRoutes } from './admin/routes.js';

export interface BuildOptions {
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: NodeJS.WritableStream;
  /** Longest wait for a whole request (headers and body) to arrive; tests make it short. */
  requestTimeoutMs?: number;
}

/** Bodies are at most 64 KiB: half a minute is ample even on a poor mobile connection. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Query parameters whose values are credentials or capabilities and never reach the log. */
const SECRET_QUERY_KEY = /sig|token|secret|key|code|password/i;

/** The request line as it may be logged: secret-bearing query values are masked. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && SECRET_QUERY_KEY.test(key) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}

/** What a request Node's parser refuses is told, by status. */
const CLIENT_ERRORS: Record<number, string> = {
  400: 'Request not understood',
  408: 'The request took too long to arrive',
  431: 'Request headers are too large',
};

/** Body errors of the JSON parser, each a 400 with a message the caller can act on. */
const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large (at most 64 KiB)',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body does not match its Content-Length',
};

/** Assembles every service of the server on one Fastify instance. */
export async function buildApp(
  ctx: ServerContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only the request line is logged: never headers or bodies, and no secret query values.
          redact: ['req.headers.authorization', 'req.headers.token', 'req.headers.cookie'],
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggableUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    // A client that opens a request and never finishes sending it is cut off (408) instead of
    // holding its connection for ever. Responses are not limited: the radio streams on.
    // Given to Node at creation too, so that its header timeout is no longer than this: with a
    // longer one Node never times out a body that stalls.
    requestTimeout,
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.min(REQUEST_TIMEOUT_MS, requestTimeout),
    },
    // X-Forwarded-For names the client only when it comes from a proxy the settings trust:
    // anyone else could write any address there and dodge the per-client limits.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    routerOptions: { maxParamLength: 500 },
    // Bytes Node's parser refuses are answered only on a connection where nothing of an answer
    // has left or is waiting to: otherwise the error would land after, or inside, an answer
    // already on its way (a song's or the radio's bytes). Either way the connection ends.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      if (socket.writable && socket.bytesWritten === 0 && socket.writableLength === 0) {
        const body = JSON.stringify({ error: CLIENT_ERRORS[status] });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
    // Requests the router cannot even read (a malformed URL) get the same error shape as the rest.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_BAD_URL' ? 400 : (error.statusCode ?? 400);
      void (reply as FastifyReply)
        .status(status)
        .send({ error: status === 400 ? 'The URL is not valid' : 'Request not understood' });
    },
  });
  ctx.log = app.log;

  // Errors leave as a short JSON message; never a stack trace.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const bodyError = error.code ? BODY_ERRORS[error.code] : undefined;
    if (bodyError) return reply.status(400).send({ error: bodyError });
    // The disk is full or the database's files cannot be used: say so, so that clients retry
    // later and operators see it; nothing was written, so nothing is lost.
    const storage = storageFailure(error);
    if (storage) {
      if (storage.detail) ctx.storage.writeFailed(storage);
      return reply.status(503).header('Retry-After', '30').send({ error: storage.message });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // An HttpError's message is written for the caller ("the radio is not broadcasting");
    // any other failure may carry internals, so a 5xx of that kind says no more than that.
    const meant = error instanceof HttpError;
    if (meant) void reply.headers(error.headers);
    if (status >= 500 && !meant) request.log.error({ err: error }, 'request failed');
    const message =
      status >= 500 && !meant ? 'Internal server error' : error.message || 'Bad request';
    return reply.status(status).send({ error: message });
  });

  app.addHook('onRequest', async (request, reply) => {
    // Songs are answered ahead of the router with the same headers (see `answerHeaderList`).
    applyAnswerHeaders(ctx, request, reply);
    if (answerPreflight(ctx, request, reply)) return reply;
    if (touchesStore(request.method, request.url)) ctx.storage.guard();
  });
  // After sign-in is checked, before any handler can hand the text to the store.
  app.addHook('preHandler', async (request) => {
    const where = unstorableText({
      params: request.params,
      query: request.query,
      body: request.body,
    });
    if (where) throw badRequest(`The request's ${where} ${UNSTORABLE_TEXT}`);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 300 && writes(request.method, request.url)) ctx.storage.writeSucceeded();
  });
  const metrics = createMetrics(ctx);
  ctx.metrics = metrics;
  registerMetricsRoutes(app, ctx, metrics);

  // Reads keep being served while writes fail, so the answer says which of the two works.
  app.get('/healthz', async (_request, reply) => {
    const report = await ctx.storage.report();
    return reply
      .status(report.ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(report);
  });
  // Whether the catalogue is being written now (the demo catalogue on a first start takes a
  // while), so that an app finding no albums says so and looks again rather than stay empty.
  app.get('/v1/catalogue/status', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .send({ preparing: ctx.catalogue?.preparing === true }),
  );
  app.get('/app-config.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(appConfig(ctx)),
  );

  await registerDocumentsRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerIdpRoutes(app, ctx);
  await registerFunctionsRoutes(app, ctx);
  await registerMediaRoutes(app, ctx);
  await registerRadioRoutes(app, ctx);
  await registerAdminRoutes(app, ctx);
  registerShareRoutes(app, ctx);
  await registerStatic(app, ctx);
  return app;
}

/**
 * Requests served from the database (everything but the built app's files and health). Songs
 * are left to the catalogue's file index, which checks before it touches the database: a song
 * found before the database became untouchable plays on.
 */
function touchesStore(method: string, url: string): boolean {
  if (url === '/healthz' || url.startsWith('/healthz?')) return false;
  if ((method === 'GET' || method === 'HEAD') && url.startsWith('/media/songs/')) return false;
  return (method !== 'GET' && method !== 'HEAD') || /^\/(v1|idp|radio|media|app)\//.test(url);
}

/** Requests that, when they succeed, have written to the database. */
function writes(method: string, url: string): boolean {
  return (
    method === 'PUT' ||
    method === 'PATCH' ||
    method === 'DELETE' ||
    (method === 'POST' && url.startsWith('/v1/auth/'))
  );
}

/** What the app reads at start-up: where the backend and the sign-in provider are. */
export function appConfig(ctx: ServerContext) {
  const { settings } = ctx;
  return {
    backendHost: '',
    signedUrlGuestToken: settings.guestToken,
    storeUrl: settings.storeUrl,
    supportEmail: settings.supportEmail,
    idp: { authorizeUrl: settings.idp.authorizeUrl, clientId: settings.idp.clientId },
  };
}

/** The origin to put into absolute URLs: the setting, or the request's own. */
export { publicOrigin } from './http.js';
