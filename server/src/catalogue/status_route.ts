import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/**
 * "/v1/catalogue/status": whether the catalogue is being written now (the demo catalogue on a
 * first start takes a while), so that an app finding no albums says so and looks again, rather
 * than showing an empty page until it is reloaded.
 */
export function registerCatalogueStatusRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/catalogue/status', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .send({ preparing: ctx.catalogue?.preparing === true }),
  );
}
