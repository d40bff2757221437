import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { COVER_NAME, IMAGE_TYPES, coversDir } from '../catalogue/paths.js';
import { parseRange } from './range.js';
import { verifySongUrl } from './signing.js';
import { accelExpiresSeconds, accelRedirectUri } from './accel.js';

/** Large reads: a song goes out in a handful of chunks instead of hundreds. */
const READ_CHUNK = 256 * 1024;

interface FileInfo {
  file: string;
  size: number;
  etag: string;
  lastModified: string;
}

async function fileInfo(file: string): Promise<FileInfo | null> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) return null;
    return {
      file,
      size: stat.size,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
    };
  } catch {
    return null;
  }
}

/**
 * Answers GET or HEAD for a file: the whole of it, or one range of it, streamed from disk.
 * A Range with a stale If-Range validator gets the whole file, as HTTP asks.
 */
function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  info: FileInfo,
  type: string,
  cacheControl: string,
): FastifyReply {
  void reply
    .header('Content-Type', type)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', info.etag)
    .header('Last-Modified', info.lastModified)
    .header('Cache-Control', cacheControl);

  const ifRange = request.headers['if-range'];
  const rangeHeader =
    ifRange === undefined || ifRange === info.etag || ifRange === info.lastModified
      ? request.headers.range
      : undefined;
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${info.size}`).send();
  }
  if (range === null && request.headers['if-none-match'] === info.etag) {
    return reply.status(304).send();
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = Math.max(0, end - start + 1);
  if (range) void reply.status(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
  void reply.header('Content-Length', length);
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(fs.createReadStream(info.file, { start, end, highWaterMark: READ_CHUNK }));
}

/**
 * Song audio behind signed URLs, and the public cover pictures. A song's file is always found
 * through the catalogue's index, never from the URL's path.
 */
export async function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route<{
    Params: { albumId: string; songId: string };
    Querystring: { exp?: string; sig?: string };
  }>({
    method: ['GET', 'HEAD'],
    url: '/media/songs/:albumId/:songId',
    handler: async (request, reply) => {
      const { albumId, songId } = request.params;
      const { exp, sig } = request.query;
      const check = verifySongUrl(ctx, albumId, songId, exp, sig);
      if (check !== 'ok') {
        const message = check === 'expired' ? 'This link has expired' : 'This link is not valid';
        return reply.status(403).header('Cache-Control', 'no-store').send({ error: message });
      }
      const file = ctx.files.songFile(albumId, songId);
      // A browser may keep the bytes while the link is valid, no longer.
      const maxAge = Math.max(0, Number(exp) - Math.floor(Date.now() / 1000));
      const accel =
        file && accelRedirectUri(ctx.settings.mediaAccelRedirect, ctx.settings.dataDir, file);
      if (accel) {
        // The proxy in front sends the bytes, ranges and validators from the same file.
        return reply
          .header('X-Accel-Redirect', accel)
          .header('X-Accel-Expires', String(accelExpiresSeconds(Number(exp))))
          .header('Cache-Control', `private, max-age=${maxAge}`)
          .header('Content-Type', 'audio/mpeg')
          .send();
      }
      // The proxy's check asks in a subrequest, where only 2xx, 401 and 403 are understood:
      // no file named is its way to answer the listener with a 404.
      if (!file && ctx.settings.mediaAccelRedirect && request.headers['x-media-grant'] === '1')
        return reply.status(204).header('Cache-Control', 'no-store').send();
      const info = file ? await fileInfo(file) : null;
      if (!info) return reply.status(404).send({ error: 'Song not found' });
      return sendFile(request, reply, info, 'audio/mpeg', `private, max-age=${maxAge}`);
    },
  });

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/covers/:name',
    handler: async (request, reply) => {
      const { name } = request.params;
      const match = COVER_NAME.exec(name);
      const info = match ? await fileInfo(path.join(coversDir(ctx.settings.dataDir), name)) : null;
      if (!match || !info) return reply.status(404).send({ error: 'Not found' });
      const type = IMAGE_TYPES[match[1].toLowerCase()];
      return sendFile(request, reply, info, type, 'public, max-age=86400');
    },
  });
}
