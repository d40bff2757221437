import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context.js';

const API_PREFIXES = ['/v1/', '/idp/', '/media/', '/radio/', '/app/', '/__stream/'];

/**
 * Files the build stores beside a brotli (`.br`) and gzip (`.gz`) copy; which copy a client
 * gets depends on its Accept-Encoding, so caches must key them on it.
 */
const NEGOTIATED = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;
const VARIANT = /\.(?:br|gz)$/;
/** Answers that are never a document nor a worker (SVG pictures can be documents: not here). */
const INERT_TYPE = /^(?:image\/(?!svg)|font\/|audio\/|video\/|text\/css|application\/wasm)/i;

const isApi = (url: string) => API_PREFIXES.some((p) => url.startsWith(p));

/** Serves the built app; unknown non-API paths get index.html so deep links open the app. */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.settings.appDir;
  const built = Boolean(root) && fs.existsSync(path.join(root, 'index.html'));
  if (!built) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain')
        .send('Mirevo server is running; the app is not built (npm run build).'),
    );
  } else {
    // A byte range counts in the file as stored, which a resumed fetch expects: ranges are
    // always served from the uncompressed file.
    app.addHook('onRequest', async (request) => {
      if (request.headers.range && !isApi(request.url)) delete request.headers['accept-encoding'];
    });
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      // The compressed copies are sent in place of their file, never under their own names.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      // Our own Cache-Control below; the plugin's would overwrite it with "max-age=0".
      cacheControl: false,
      setHeaders(res, sentPath) {
        // The compressed copy sent in its place carries the headers of the file itself.
        const filePath = sentPath.replace(VARIANT, '');
        if (NEGOTIATED.test(filePath)) res.setHeader('Vary', 'Accept-Encoding');
        // The service worker and the page itself must always be revalidated; hashed assets never change.
        if (
          filePath.endsWith('sw.js') ||
          filePath.endsWith('.html') ||
          filePath.endsWith('.webmanifest')
        ) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          // Icons, fonts and the like keep their names across builds: check before reuse.
          res.setHeader('Cache-Control', 'public, max-age=0');
        }
      },
    });
  }
  // A content security policy governs documents and workers only: on a picture, a font, a style
  // sheet, audio or the database engine it does nothing, and it is the longest header of the
  // sixty-odd such files (the app's, the covers) of a first visit.
  app.addHook('onSend', async (_request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (INERT_TYPE.test(type)) reply.raw.removeHeader('Content-Security-Policy');
  });
  app.setNotFoundHandler((request, reply) => {
    if (
      built &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi(request.url) &&
      !path.extname(request.url.split('?')[0])
    ) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
