import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { COVER_NAME, IMAGE_TYPES, coversDir } from '../catalogue/paths.js';
import { storageFailure } from '../engines/health.js';
import { responseAnswer, type Answer } from '../answer.js';
import { MediaFiles } from './media_files.js';
import { sendError, sendFile } from './send_file.js';
import { parseSongUrl, serveSong } from './song_route.js';

/**
 * Song audio behind signed URLs, and the public cover pictures. A song's file is always found
 * through the catalogue's index, never from the URL's path.
 *
 * Both are ordinary routes: every request is read by Node's own HTTP server and passes the
 * app's global hooks (security headers, CORS, the storage check) like any other, so a rule
 * added there holds for songs too. Songs are the busiest requests by far (a player fetches a
 * range every few seconds), so they are not logged unless `logMediaRequests` asks for it.
 */
export async function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const media = new MediaFiles(ctx.files, {
    maxBytes: ctx.settings.mediaCacheBytes,
    // One file takes at most a sixteenth of the memory, so a few large songs cannot push out
    // every other.
    maxFileBytes: Math.floor(ctx.settings.mediaCacheBytes / 16),
  });
  const logLevel = ctx.settings.logMediaRequests ? 'info' : 'warn';
  // Bodies are counted for the metrics (the router times the requests).
  const counted = (kind: 'song' | 'cover', answer: Answer, method?: string) =>
    ctx.metrics ? ctx.metrics.mediaAnswer(kind, answer, method) : answer;

  // The same answers as the router's error handler gives, for answers written without it.
  const failed = (answer: Answer, e: unknown) => {
    if (answer.started) {
      ctx.log?.error({ err: e }, 'media request failed');
      answer.abort();
      return;
    }
    const storage = storageFailure(e);
    if (storage) {
      if (storage.detail) ctx.storage.writeFailed(storage);
      sendError(answer, 503, storage.message, ['Retry-After', '30']);
      return;
    }
    ctx.log?.error({ err: e }, 'media request failed');
    sendError(answer, 500, 'Internal server error');
  };

  /** Runs an answer, and answers its failure, whether it fails at once or later. */
  const guarded = (answer: Answer, run: () => void | Promise<void>): void | Promise<void> => {
    try {
      const pending = run();
      if (pending) return pending.catch((e: unknown) => failed(answer, e));
    } catch (e) {
      failed(answer, e);
    }
  };

  app.route<{ Params: { albumId: string; songId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/songs/:albumId/:songId',
    logLevel,
    handler: (request, reply) => {
      const song = parseSongUrl(request.url);
      if (!song) return reply.status(403).send({ error: 'This link is not valid' });
      reply.hijack();
      const answer = counted('song', responseAnswer(reply.raw), request.method);
      // No storage check here: the file index checks before it touches the database, and a
      // song found before the database became untouchable plays on.
      return guarded(answer, () => serveSong(ctx, media, song, request.raw, answer));
    },
  });

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/covers/:name',
    logLevel,
    handler: async (request, reply) => {
      const { name } = request.params;
      const match = COVER_NAME.exec(name);
      const info = match
        ? await media.file(path.join(coversDir(ctx.settings.dataDir), name))
        : null;
      if (!match || !info) return reply.status(404).send({ error: 'Not found' });
      const type = IMAGE_TYPES[match[1].toLowerCase()];
      reply.hijack();
      const answer = counted('cover', responseAnswer(reply.raw), request.method);
      await guarded(answer, () =>
        sendFile(request.raw, answer, info, type, 'public, max-age=86400'),
      );
    },
  });
}
