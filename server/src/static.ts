import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context.js';

const API_PREFIXES = ['/v1/', '/idp/', '/media/', '/radio/', '/app/', '/__stream/'];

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
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      // Our own Cache-Control below; the plugin's would overwrite it with "max-age=0".
      cacheControl: false,
      setHeaders(res, filePath) {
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
  app.setNotFoundHandler((request, reply) => {
    if (
      built &&
      request.method === 'GET' &&
      !API_PREFIXES.some((p) => request.url.startsWith(p)) &&
      !path.extname(request.url.split('?')[0])
    ) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
