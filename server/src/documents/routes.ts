import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppTokens } from '../auth/tokens.js';
import type { Transactions } from '../engines/transactions.js';
import { badRequest, bearerUser, HttpError, isPlainObject } from '../http.js';
import { checkAccess } from './access.js';
import type { SharedSpace } from './shared_space.js';
import {
  CatalogueCache,
  isCatalogue,
  matchesEtag,
  type CatalogueChanges,
} from './catalogue_cache.js';
import {
  isCollectionPath,
  isDocumentPath,
  ownerOf,
  parsePath,
  type DocumentStore,
  type Fields,
  type Page,
  type PageOptions,
} from './store.js';

const PREFIX = '/v1/documents';

/**
 * The path as the client sent it, segment by segment. It is taken from the raw request line and
 * each segment is decoded on its own, so an encoded "/" stays inside its segment (and is then
 * refused) instead of silently splitting the path.
 */
export function requestPath(rawUrl: string): string[] {
  const pathname = rawUrl.split('?')[0].slice(PREFIX.length + 1);
  if (pathname === '') throw badRequest('A collection or document path is required');
  const decoded = pathname.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw badRequest('The path is not validly percent-encoded');
    }
  });
  const segments = parsePath(decoded.join('/'));
  if (!segments || segments.length !== decoded.length)
    throw badRequest(
      'Invalid path: each segment must be 1-200 characters without "/" or control characters, and not ".", ".." or "__…__"',
    );
  return segments;
}

/** The paging parameters of a collection read. */
function pageParams(q: Record<string, unknown>): Pick<PageOptions, 'pageSize' | 'pageToken'> {
  const out: Pick<PageOptions, 'pageSize' | 'pageToken'> = {};
  if (q.pageSize !== undefined) {
    const n =
      typeof q.pageSize === 'string' && /^\d{1,7}$/.test(q.pageSize) ? Number(q.pageSize) : 0;
    if (n < 1) throw badRequest('"pageSize" must be a whole number from 1');
    out.pageSize = n;
  }
  if (q.pageToken !== undefined) {
    if (typeof q.pageToken !== 'string' || q.pageToken === '' || q.pageToken.length > 4096)
      throw badRequest('"pageToken" must be the token of the previous page');
    out.pageToken = q.pageToken;
  }
  return out;
}

function listOptions(query: unknown): PageOptions {
  const q = isPlainObject(query) ? query : {};
  const { orderBy, direction } = q;
  const paging = pageParams(q);
  if (orderBy === undefined) {
    if (direction !== undefined) throw badRequest('"direction" needs "orderBy"');
    return paging;
  }
  if (typeof orderBy !== 'string' || orderBy === '' || orderBy.length > 1500)
    throw badRequest('"orderBy" must name one field');
  if (orderBy.includes('"')) throw badRequest('"orderBy" must name a field without quotes');
  if (direction !== undefined && direction !== 'asc' && direction !== 'desc')
    throw badRequest('"direction" must be "asc" or "desc"');
  return { orderBy, direction: direction ?? 'asc', ...paging };
}

/**
 * The answer to a collection read, written from the stored JSON text as it is: a page of large
 * documents is neither parsed nor serialised again on the event loop.
 */
function pageJson(page: Page): string {
  const docs = page.documents.map(
    (d) => `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"fields":${d.json}}`,
  );
  const next = page.nextPageToken ? `,"nextPageToken":${JSON.stringify(page.nextPageToken)}` : '';
  return `{"documents":[${docs.join(',')}]${next}}`;
}

/** How deep maps and arrays may nest inside a field, as in Firestore. */
const MAX_NESTING = 20;

/**
 * Whether a value nests maps or arrays more than `levels` deep. A body far deeper than any
 * document (64 KiB of "[") would otherwise overflow the stack when the document is stored.
 */
function nestsDeeper(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  return Object.values(value).some((v) => nestsDeeper(v, levels - 1));
}

/**
 * Whether a value holds a number JSON cannot carry back: the parser turns 1e400 into Infinity,
 * which would be stored as null. Such a write is refused rather than silently changed.
 */
function holdsNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).some(holdsNonFinite);
}

function fieldsOf(body: unknown): Fields {
  if (!isPlainObject(body))
    throw badRequest('Request body must be a JSON object: {"fields": {...}}');
  const extra = Object.keys(body).filter((k) => k !== 'fields');
  if (extra.length) throw badRequest(`Unknown key in request body: "${extra[0]}"`);
  if (!isPlainObject(body.fields)) throw badRequest('"fields" must be a JSON object');
  if (Object.values(body.fields).some((v) => nestsDeeper(v, MAX_NESTING)))
    throw badRequest(`A field may nest maps and arrays at most ${MAX_NESTING} levels deep`);
  for (const [key, value] of Object.entries(body.fields))
    if (holdsNonFinite(value))
      throw badRequest(`Field "${key}" holds a number that is not finite (out of range)`);
  return body.fields;
}

/** What the document routes are given: the server's context has all of it. */
export interface DocumentsContext {
  documents: DocumentStore;
  space: SharedSpace;
  store: Transactions<{ documents: DocumentStore }> & Partial<CatalogueChanges>;
  tokens: AppTokens;
}

/** About what a write adds: the size of its body. */
const bodyBytes = (request: FastifyRequest): number =>
  Number(request.headers['content-length']) || 0;

/** GET, PUT and PATCH of documents and collections, behind the store's access rules. */
export async function registerDocumentsRoutes(
  app: FastifyInstance,
  ctx: DocumentsContext,
): Promise<void> {
  const { documents } = ctx;
  const { store } = ctx;
  const cache = new CatalogueCache(
    store.engine && store.catalogueVersion && store.onCatalogueChange
      ? (store as CatalogueChanges)
      : undefined,
  );

  async function authorise(request: FastifyRequest, write: boolean): Promise<string[]> {
    const segments = requestPath(request.url);
    const user = segments[0] === 'users' ? await bearerUser(ctx, request) : null;
    checkAccess(segments, write ? 'write' : 'read', user);
    return segments;
  }

  function noCache(reply: FastifyReply, segments: string[]): FastifyReply {
    return reply.header(
      'Cache-Control',
      segments[0] === 'users' ? 'private, no-store' : 'no-cache',
    );
  }

  app.get(PREFIX, async () => {
    throw badRequest('A collection or document path is required');
  });

  app.get(`${PREFIX}/*`, async (request, reply) => {
    const segments = await authorise(request, false);
    const path = segments.join('/');
    const id = segments[segments.length - 1];
    const read = async (): Promise<string> => {
      if (isDocumentPath(segments)) {
        if (isPlainObject(request.query) && 'orderBy' in request.query)
          throw badRequest('"orderBy" applies to collections, not documents');
        const fields = await documents.get(path);
        return JSON.stringify(
          fields ? { exists: true, id, path, fields } : { exists: false, id, path },
        );
      }
      return pageJson(await documents.page(path, listOptions(request.query)));
    };
    noCache(reply, segments).type('application/json; charset=utf-8');
    if (!isCatalogue(segments)) return reply.send(await read());
    // The catalogue is the same for every listener: answered from this server's copy while it
    // is current, with a validator, so that a client that has it already gets a 304.
    let answer = cache.get(request.url);
    if (!answer) {
      const version = cache.currentVersion();
      answer = cache.keep(request.url, await read(), version);
    }
    reply.header('ETag', answer.etag);
    if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.status(304).send();
    return reply.send(answer.body);
  });

  app.put(`${PREFIX}/*`, async (request, reply) => {
    const segments = await authorise(request, true);
    if (!isDocumentPath(segments))
      throw badRequest('Only a document can be written, not a collection');
    const fields = fieldsOf(request.body);
    const path = segments.join('/');
    await ctx.space.check();
    await documents.set(path, fields);
    ctx.space.wrote(bodyBytes(request));
    if (isCatalogue(segments)) cache.drop();
    return noCache(reply, segments).send({ id: segments[segments.length - 1], path, fields });
  });

  app.patch(`${PREFIX}/*`, async (request, reply) => {
    const segments = await authorise(request, true);
    if (isCollectionPath(segments))
      throw badRequest('Only a document can be updated, not a collection');
    const changes = fieldsOf(request.body);
    const path = segments.join('/');
    const owner = ownerOf(path);
    await ctx.space.check();
    const fields = await ctx.store.transaction(
      async (tx) => ((await tx.documents.update(path, changes)) ? tx.documents.get(path) : null),
      owner ? { owner } : {},
    );
    if (isCatalogue(segments)) cache.drop();
    if (!fields) throw new HttpError(404, 'The document does not exist');
    ctx.space.wrote(bodyBytes(request));
    return noCache(reply, segments).send({ id: segments[segments.length - 1], path, fields });
  });
}
