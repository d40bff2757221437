/*
 * Answers a GET for one song with a signed URL to its audio. A request passes the token check,
 * then the query's schema, then two lookups, the song's document and its audio file; the first
 * that fails ends it, so a URL is signed only when both exist.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError, publicOrigin } from '../http.js';
import { signSongUrl } from '../media/signing.js';
import { isGuestToken } from './auth.js';
import { strictTextValidator, textObject } from './schema.js';
import { songDocument } from './songs.js';

const query = textObject({
  albumId: { type: 'string', minLength: 1, maxLength: 200 },
  songId: { type: 'string', minLength: 1, maxLength: 200 },
});

/** Signed-in listeners send their ID token; guests send the app's guest token instead. */
async function authorise(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  if (isGuestToken(ctx, request.headers.token)) return;
  const header = request.headers.authorization;
  // The pattern allows several spaces after the scheme, but slice(7) drops only "Bearer" and one
  // character, so trim() removes the rest: "Bearer   abc" is verified as "abc".
  if (header && /^Bearer\s+\S/i.test(header) && (await ctx.tokens.verify(header.slice(7).trim())))
    return;
  throw new HttpError(401, 'A valid ID token or guest token is required');
}

export function registerSignedUrlRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { albumId: string; songId: string } }>(
    '/app/generateSignedURL',
    {
      schema: { querystring: query },
      validatorCompiler: strictTextValidator,
      // Fastify runs preValidation before the schema check, so a caller without a valid token gets
      // 401 even when the ids are malformed.
      preValidation: async (request) => authorise(ctx, request),
    },
    async (request, reply) => {
      const { albumId, songId } = request.query;
      if (!(await songDocument(ctx.documents, { albumId, songId })))
        throw new HttpError(404, 'No such song in the catalogue');
      if (!(await ctx.files.songFile(albumId, songId)))
        throw new HttpError(404, "The song's audio is not available");
      return reply
        .header('Cache-Control', 'no-store')
        .send({ url: signSongUrl(ctx, publicOrigin(ctx, request), albumId, songId) });
    },
  );
}
