import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError, publicOrigin } from '../http.js';
import { signSongUrl } from '../media/signing.js';
import { isGuestToken } from './auth.js';
import { strictTextValidator, textObject } from './schema.js';
import { isSegment, type SongRef } from './playlists.js';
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

/** The most songs one batch signs: an album's or a screen's list, not the whole catalogue. */
export const MAX_SIGNED_BATCH = 100;

const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;

/**
 * The batch's songs, or why the body is not one: the songs named in "songs", or the first
 * songs of the album "albumId" in play order (its screen signs them while it reads them).
 */
async function batchOf(ctx: ServerContext, body: unknown): Promise<SongRef[] | string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'Request body must be a JSON object';
  const { songs, albumId } = body as { songs?: unknown; albumId?: unknown };
  if (songs === undefined && albumId !== undefined) {
    if (!isId(albumId)) return '"albumId" must be a non-empty text of at most 200 characters';
    if (!isSegment(albumId) || !(await ctx.documents.get(`audios/${albumId}`)))
      throw new HttpError(404, 'No such album in the catalogue');
    const docs = await ctx.documents.list(`audios/${albumId}/songs`, { orderBy: 'playOrder' });
    return docs.slice(0, MAX_SIGNED_BATCH).map((d) => ({ albumId, songId: d.id }));
  }
  if (!Array.isArray(songs)) return 'Give "songs", a list, or "albumId"';
  if (songs.length === 0) return '"songs" must not be empty';
  if (songs.length > MAX_SIGNED_BATCH) return `"songs" must hold at most ${MAX_SIGNED_BATCH} songs`;
  const refs: SongRef[] = [];
  for (const [i, item] of songs.entries()) {
    const ref = (item ?? {}) as Record<string, unknown>;
    if (!isId(ref.albumId) || !isId(ref.songId))
      return `"songs[${i}]" must have a non-empty "albumId" and "songId" of at most 200 characters`;
    refs.push({ albumId: ref.albumId, songId: ref.songId });
  }
  return refs;
}

/** Why the song cannot be signed, or null when it can. */
async function unsignable(ctx: ServerContext, ref: SongRef): Promise<string | null> {
  if (!(await songDocument(ctx.documents, ref))) return 'No such song in the catalogue';
  if (!(await ctx.files.songFile(ref.albumId, ref.songId)))
    return "The song's audio is not available";
  return null;
}

export function registerSignedUrlRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { albumId: string; songId: string } }>(
    '/app/generateSignedURL',
    {
      schema: { querystring: query },
      validatorCompiler: strictTextValidator,
      preValidation: async (request) => authorise(ctx, request),
    },
    async (request, reply) => {
      const { albumId, songId } = request.query;
      const why = await unsignable(ctx, { albumId, songId });
      if (why) throw new HttpError(404, why);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ url: signSongUrl(ctx, publicOrigin(ctx, request), albumId, songId) });
    },
  );

  // The songs of a list signed in one call, so that a tap on any of them waits for no signing
  // round trip. Each song is answered in the order asked, with its address or why it has none.
  app.post(
    '/app/generateSignedURLs',
    { onRequest: async (request) => authorise(ctx, request) },
    async (request, reply) => {
      const refs = await batchOf(ctx, request.body);
      if (typeof refs === 'string') throw new HttpError(400, refs);
      const origin = publicOrigin(ctx, request);
      const urls = await Promise.all(
        refs.map(async (ref) => {
          const why = await unsignable(ctx, ref);
          return why
            ? { ...ref, error: why }
            : { ...ref, url: signSongUrl(ctx, origin, ref.albumId, ref.songId) };
        }),
      );
      return reply.header('Cache-Control', 'no-store').send({ urls });
    },
  );
}
