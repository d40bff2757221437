import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { COVER_NAME, IMAGE_TYPES, coversDir } from '../catalogue/paths.js';
import { answerHeaderList } from '../security.js';
import { storageFailure } from '../engines/health.js';
import { responseAnswer, serveBeforeRouter, type Answer, type HeaderList } from '../answer.js';
import { MediaFiles } from './media_files.js';
import { sendError, sendFile } from './send_file.js';
import { parseSongUrl, serveSong } from './song_route.js';

const SONG_ROUTE = '/media/songs/:albumId/:songId';

/**
 * Song audio behind signed URLs, and the public cover pictures. A song's file is always found
 * through the catalogue's index, never from the URL's path.
 *
 * Every request is read by Node's own HTTP server. Songs are the busiest requests by far (a
 * player fetches a range every few seconds) and the router's per-request work costs a fifth of
 * their throughput and most of their tail latency, so a song's GET or HEAD is answered as soon
 * as Node hands it over, with the headers every answer carries (`answerHeaderList`, the same
 * the router's first hook sets), and without a log line unless `logMediaRequests` asks for one
 * (then the router's route answers, and logs, instead). Songs are left out of the storage check
 * either way: the file index checks before it touches the database, and a song found before the
 * database became untouchable plays on.
 */
export async function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const media = new MediaFiles(ctx.files, {
    maxBytes: ctx.settings.mediaCacheBytes,
    // One file takes at most a sixteenth of the memory, so a few large songs cannot push out
    // every other.
    maxFileBytes: Math.floor(ctx.settings.mediaCacheBytes / 16),
  });
  app.addHook('onClose', async () => media.close());
  const logLevel = ctx.settings.logMediaRequests ? 'info' : 'warn';
  // Bodies are counted for the metrics; songs answered before the router are timed there too.
  const counted = (kind: 'song' | 'cover', answer: Answer, method?: string, route?: string) =>
    ctx.metrics ? ctx.metrics.mediaAnswer(kind, answer, method, route) : answer;

  // The same answers as the router's error handler gives, for answers written without it.
  const failed = (answer: Answer, e: unknown, base: HeaderList) => {
    if (answer.started) {
      ctx.log?.error({ err: e }, 'media request failed');
      answer.abort();
      return;
    }
    const storage = storageFailure(e);
    if (storage) {
      if (storage.detail) ctx.storage.writeFailed(storage);
      sendError(answer, 503, storage.message, [...base, 'Retry-After', '30']);
      return;
    }
    ctx.log?.error({ err: e }, 'media request failed');
    sendError(answer, 500, 'Internal server error', base);
  };

  /** Runs an answer, and answers its failure, whether it fails at once or later. */
  const guarded = (
    answer: Answer,
    base: HeaderList,
    run: () => void | Promise<void>,
  ): void | Promise<void> => {
    try {
      const pending = run();
      if (pending) return pending.catch((e: unknown) => failed(answer, e, base));
    } catch (e) {
      failed(answer, e, base);
    }
  };

  if (!ctx.settings.logMediaRequests) {
    serveBeforeRouter(app.server, (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      // Anything but a well-formed song URL (a malformed escape, a repeated parameter) is the
      // router's to answer.
      const song = req.url ? parseSongUrl(req.url) : null;
      if (!song) return false;
      const base = answerHeaderList(ctx, req.headers.origin);
      const answer = counted('song', responseAnswer(res), req.method, SONG_ROUTE);
      void guarded(answer, base, () => serveSong(ctx, media, song, req, answer, base));
      return true;
    });
  }

  app.route<{ Params: { albumId: string; songId: string } }>({
    method: ['GET', 'HEAD'],
    url: SONG_ROUTE,
    logLevel,
    handler: async (request, reply) => {
      const song = parseSongUrl(request.url);
      if (!song) return reply.status(403).send({ error: 'This link is not valid' });
      reply.hijack();
      const answer = counted('song', responseAnswer(reply.raw), request.method);
      await guarded(answer, [], () => serveSong(ctx, media, song, request.raw, answer));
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
      await guarded(answer, [], () =>
        sendFile(request.raw, answer, info, type, 'public, max-age=86400'),
      );
    },
  });
}
