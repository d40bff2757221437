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
  // Started now, off the event loop, from the catalogue as start-up left it, so that the first
  // search need not wait for all of it.
  searchService(ctx)
    .rebuild()
    .catch((e: unknown) => ctx.log?.error({ err: e }, 'the search index could not be built'));
  registerSignedUrlRoute(app, ctx);
  registerSearchRoute(app, ctx);
  registerPlaylistRoutes(app, ctx);
}
