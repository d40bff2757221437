import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { searchService } from '../search/service.js';
import { parseAllowList } from './allow.js';
import { ServerMetrics, UNMATCHED_ROUTE } from './metrics.js';

/** The metrics of a server, made before its routes so that they count every request. */
export function createMetrics(ctx: ServerContext): ServerMetrics {
  return new ServerMetrics({
    openStreams: () => ctx.streams.count(),
    storage: async () => {
      const report = await ctx.storage.report().catch(() => null);
      return { reads: report?.reads === 'ok', writes: report?.writes === 'ok' };
    },
    searchIndex: () => searchService(ctx).stats,
  });
}

/**
 * Counts every request the router answers (by route pattern and status; hijacked answers and
 * endless streams too, when their connection's response closes) and answers `/metrics` in the
 * Prometheus text format to the addresses the settings allow, 403 to any other.
 */
export function registerMetricsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  metrics: ServerMetrics,
): void {
  const allowed = parseAllowList(ctx.settings.metricsAllow, 'MIREVO_METRICS_ALLOW');
  app.addHook('onClose', async () => metrics.close());
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    const end = metrics.start(request.method, route);
    reply.raw.once('close', () => end(reply.raw.statusCode));
  });
  app.get('/metrics', async (request, reply) => {
    // The connection's address as the settings trust it: behind a trusted proxy, the client's.
    if (!allowed(request.ip))
      return reply.status(403).send({ error: 'Metrics are not served to this address' });
    const text = await metrics.scrape();
    return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(text);
  });
}
