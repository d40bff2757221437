import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { COVER_NAME, IMAGE_TYPES, coversDir } from '../catalogue/paths.js';
import { SECURITY_HEADER_LIST, corsHeaderList } from '../security.js';
import { MediaFiles } from './media_files.js';
import { sendError, sendFile, type HeaderList } from './send_file.js';
import { storageFailure } from '../storage/health.js';
import { parseSongUrl, serveSong } from './song_route.js';

/** Open handles kept for songs too large to hold in memory. */
const MAX_OPEN_FILES = 256;

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts `handle` in front of the router for every request the server receives; what it declines
 * (returns false for) goes on to the router as before.
 */
function serveBeforeRouter(
  server: Server,
  handle: (req: IncomingMessage, res: ServerResponse) => boolean,
): void {
  const router = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!handle(req, res)) for (const listener of router) listener.call(server, req, res);
  });
}

/**
 * Song audio behind signed URLs, and the public cover pictures. A song's file is always found
 * through the catalogue's index, never from the URL's path.
 *
 * Songs are the server's busiest requests by far (a player fetches a range every few seconds),
 * so a song's GET or HEAD is answered before the router sees it, with the same headers the
 * router's hooks would set, and without a log line unless `logMediaRequests` asks for one (then
 * the router's route answers, and logs, instead).
 */
export async function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const media = new MediaFiles(ctx.files, {
    maxBytes: ctx.settings.mediaCacheBytes,
    // One file takes at most a sixteenth of the memory, so a few large songs cannot push out
    // every other.
    maxFileBytes: Math.floor(ctx.settings.mediaCacheBytes / 16),
    maxOpenFiles: MAX_OPEN_FILES,
  });
  const logLevel = ctx.settings.logMediaRequests ? 'info' : 'warn';

  // The same answers as the router's error handler gives.
  const failed = (res: ServerResponse, e: unknown, base: HeaderList = []) => {
    if (res.headersSent) {
      ctx.log?.error({ err: e }, 'media request failed');
      res.destroy();
      return;
    }
    const storage = storageFailure(e);
    if (storage) {
      if (storage.detail) ctx.storage.writeFailed(storage);
      sendError(res, 503, storage.message, [...base, 'Retry-After', '30']);
      return;
    }
    ctx.log?.error({ err: e }, 'media request failed');
    sendError(res, 500, 'Internal server error', base);
  };

  if (!ctx.settings.logMediaRequests) {
    serveBeforeRouter(app.server, (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const song = req.url ? parseSongUrl(req.url) : null;
      if (!song) return false;
      const base = [...SECURITY_HEADER_LIST, ...corsHeaderList(ctx, req.headers.origin)];
      try {
        ctx.storage.guard();
      } catch (e) {
        failed(res, e, base);
        return true;
      }
      serveSong(ctx, media, song, req, res, base).catch((e: unknown) => failed(res, e, base));
      return true;
    });
  }

  app.route<{ Params: { albumId: string; songId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/songs/:albumId/:songId',
    logLevel,
    handler: async (request, reply) => {
      const song = parseSongUrl(request.url);
      if (!song) return reply.status(403).send({ error: 'This link is not valid' });
      reply.hijack();
      await serveSong(ctx, media, song, request.raw, reply.raw).catch((e: unknown) =>
        failed(reply.raw, e),
      );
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
      await sendFile(request.raw, reply.raw, info, type, 'public, max-age=86400').catch(
        (e: unknown) => failed(reply.raw, e),
      );
    },
  });
}
