import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { registerSignedUrlRoute } from './signed_url.js';
import { registerSearchRoute } from './search.js';
import { registerPlaylistRoutes } from './playlist_routes.js';
import { searchService } from '../search/service.js';

/** The app's backend functions: signed song URLs, search and playlists. */
export async function registerFunctionsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  // Built now, from the catalogue as start-up left it, so the first search is as fast as any.
  searchService(ctx).rebuild();
  registerSignedUrlRoute(app, ctx);
  registerSearchRoute(app, ctx);
  registerPlaylistRoutes(app, ctx);
}
