import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { serveBeforeRouter, type HeaderList } from '../answer.js';
import { HttpError } from '../http.js';
import { storageFailure } from '../engines/health.js';
import { answerHeaderList } from '../security.js';

export const list = (headers: HeaderList) => headers as OutgoingHttpHeader[];

/**
 * An answer written on Node's response: `base` are the headers every answer carries, `ended`
 * (when counted) is told the status once the answer is over. A failure it throws is answered.
 */
export type EarlyAnswer = (
  req: IncomingMessage,
  res: ServerResponse,
  base: HeaderList,
  ended: ((status: number) => void) | undefined,
) => Promise<void>;

/**
 * Answers GET and HEAD of `path` as soon as Node's server hands the request over, ahead of the
 * router: for the radio's answers that thousands of listeners ask for or hold, which then cost
 * neither the router's time nor its objects. They carry the headers every answer carries
 * (`answerHeaderList`), are counted by the metrics as the router's routes are, and a failure is
 * answered as the router's error handler would. A request that reaches the router all the same
 * (an injected one, in tests) gets the same answer from a route of the same path.
 */
export function registerEarly(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  answer: EarlyAnswer,
): void {
  const failed = (res: ServerResponse, base: HeaderList, e: unknown): number => {
    let status = 500;
    let message = 'Internal server error';
    let extra: string[] = [];
    const storage = storageFailure(e);
    if (storage) {
      if (storage.detail) ctx.storage.writeFailed(storage);
      [status, message, extra] = [503, storage.message, ['Retry-After', '30']];
    } else if (e instanceof HttpError) {
      [status, message, extra] = [e.statusCode, e.message, Object.entries(e.headers).flat()];
    } else {
      ctx.log?.error({ err: e }, `${path} failed`);
    }
    if (res.headersSent) {
      res.destroy();
      return status;
    }
    const body = Buffer.from(JSON.stringify({ error: message }));
    res.writeHead(
      status,
      list([
        ...base,
        ...extra,
        'Content-Type',
        'application/json; charset=utf-8',
        'Content-Length',
        body.length,
      ]),
    );
    res.end(body);
    return status;
  };

  serveBeforeRouter(app.server, (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = req.url ?? '';
    if (url !== path && !url.startsWith(`${path}?`)) return false;
    const base = answerHeaderList(ctx, req.headers.origin);
    const ended = ctx.metrics?.start(req.method, path);
    answer(req, res, base, ended).catch((e: unknown) => ended?.(failed(res, base, e)));
    return true;
  });
  // The router's hooks have set the headers and count the request.
  app.route({
    method: ['GET', 'HEAD'],
    url: path,
    handler: async (request, reply) => {
      reply.hijack();
      await answer(request.raw, reply.raw, [], undefined).catch((e: unknown) =>
        failed(reply.raw, [], e),
      );
    },
  });
}
