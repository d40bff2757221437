import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import { registerDocumentsRoutes } from './documents/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerIdpRoutes } from './idp/routes.js';
import { registerFunctionsRoutes } from './functions/routes.js';
import { registerMediaRoutes } from './media/routes.js';
import { registerRadioRoutes } from './radio/routes.js';
import { registerStatic } from './static.js';

export interface BuildOptions {
  logger?: boolean;
}

/** Assembles every service of the server on one Fastify instance. */
export async function buildApp(
  ctx: ServerContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.token'] }
      : false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  });
  ctx.log = app.log;

  // Errors leave as a short JSON message; never a stack trace.
  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const message =
        status === 413
          ? 'Request body is too large'
          : status >= 500
            ? 'Internal server error'
            : error.message || 'Bad request';
      void reply.status(status).send({ error: message });
    },
  );

  app.get('/healthz', async () => ({ ok: true }));

  await registerDocumentsRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerIdpRoutes(app, ctx);
  await registerFunctionsRoutes(app, ctx);
  await registerMediaRoutes(app, ctx);
  await registerRadioRoutes(app, ctx);
  await registerStatic(app, ctx);
  return app;
}

/** The origin to put into absolute URLs: the setting, or the request's own. */
export function publicOrigin(
  ctx: ServerContext,
  request: { protocol: string; host: string },
): string {
  return ctx.settings.publicUrl || `${request.protocol}://${request.host}`;
}
