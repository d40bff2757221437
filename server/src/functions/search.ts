/*
 * Answers song searches from guests and signed-in users alike. The caller is resolved before
 * validation and kept for the handler, which refuses a user id other than the caller's own.
 * Queries with too few letters get an empty list without touching the index.
 */
import { MIN_QUERY_LETTERS, queryLetters } from '@mirevo/indic-text';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { AppUserClaims } from '../auth/tokens.js';
import { HttpError } from '../http.js';
import { searchService } from '../search/service.js';
import { callerOf } from './auth.js';
import { strictTextValidator, textObject } from './schema.js';

const body = textObject({
  searchCriteria: { type: 'string', maxLength: 500 },
  userId: { type: 'string', maxLength: 200 },
});

/**
 * Keyed weakly by request, so an entry can go once its request is no longer referenced.
 */
const callers = new WeakMap<object, AppUserClaims | null>();

export function registerSearchRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { searchCriteria: string; userId: string } }>(
    '/searchAlbumsAndSongs',
    {
      schema: { body },
      validatorCompiler: strictTextValidator,
      // Open to guests; a token that is sent must still be valid (401 before the body is read).
      preValidation: async (request) => {
        callers.set(request, await callerOf(ctx, request));
      },
    },
    async (request, reply) => {
      const user = callers.get(request) ?? null;
      const { searchCriteria, userId } = request.body;
      // A guest's userId is not checked, and an empty one is accepted from anyone.
      if (user && userId !== '' && userId !== user.uid)
        throw new HttpError(403, '"userId" is not the signed-in user');
      const text = searchCriteria.trim();
      // A query of one letter, however often typed, would list most of the catalogue.
      const body =
        queryLetters(text) >= MIN_QUERY_LETTERS
          ? await searchService(ctx).answer(text)
          : '{"songs":[]}';
      // The body is already JSON text, so the content type is set by hand.
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(body);
    },
  );
}
