import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { StreamLimiter } from '../connections/limiter.js';
import { HttpError } from '../http.js';

/** Response headers of the mount that a listener's player uses. */
const PASSED = ['content-type', 'icy-metaint', 'icy-name', 'icy-description', 'icy-br'];

/**
 * The station's stream as the Icecast mount sends it: for a listener who reaches a server
 * rather than nginx (which sends /radio/stream to Icecast itself). Ends when either side does.
 */
export function registerIcecastStream(
  app: FastifyInstance,
  mountUrl: string,
  streams: StreamLimiter,
): void {
  app.get('/radio/stream', async (request, reply) => {
    const icy = request.headers['icy-metadata'] === '1';
    // A stream passed on holds a socket here as one broadcast by this server does: the same
    // place of the address's share, from asking Icecast until either side ends.
    const release = request.method === 'HEAD' ? () => {} : streams.acquire(request.ip);
    reply.raw.once('close', release);
    const upstream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get(mountUrl, { headers: { 'Icy-MetaData': icy ? '1' : '0' } }, resolve);
      req.setTimeout(5000, () => req.destroy(new Error('Icecast did not answer')));
      req.on('error', reject);
      reply.raw.once('close', () => req.destroy());
    }).catch(() => null);
    if (!upstream || upstream.statusCode !== 200) {
      upstream?.resume();
      throw new HttpError(503, 'The radio is not broadcasting');
    }
    for (const name of PASSED) {
      const value = upstream.headers[name];
      if (typeof value === 'string') void reply.header(name, value);
    }
    void reply.header('Cache-Control', 'no-cache, no-store').header('Accept-Ranges', 'none');
    reply.raw.once('close', () => upstream.destroy());
    if (request.method === 'HEAD') {
      upstream.destroy();
      return reply.send();
    }
    return reply.send(upstream);
  });
}
