import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerAuthRoutes(
  _app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {
  // Filled in by the auth feature.
}
