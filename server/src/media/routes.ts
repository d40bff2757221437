import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerMediaRoutes(
  _app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {
  // Filled in by the media feature.
}
