import {
  DocumentStoreError,
  pathSegments,
  type DocumentCache,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreSettings,
  type Fields,
  type OrderBy,
  type QueryDocument,
  type QuerySnapshot,
} from './document_store';
import { MemoryDocumentCache } from './caches';

export interface HttpDocumentStoreOptions {
  /** The server's origin, asked at each request (the configuration is loaded after construction). */
  origin: () => string;
  /** The signed-in user's ID token, or null for a guest. */
  idToken: () => Promise<string | null>;
  /** The cache used when persistence is on. */
  persistentCache: () => DocumentCache;
  fetch?: typeof fetch;
  /** A read with no answer after this long is served from the cache. */
  readTimeoutMs?: number;
}

/** The server did not answer usefully: no connection, refused, timed out, or a 5xx. */
class Unreachable extends Error {}

interface CachedDocument {
  exists: boolean;
  fields?: Fields;
}

interface CachedQuery {
  documents: { id: string; path: string; fields: Fields }[];
}

/** One page of a collection read; the server bounds each and says where the next begins. */
interface CollectionPage extends CachedQuery {
  nextPageToken?: string;
}

/** More pages than this for one collection is a server answering in circles. */
const MAX_PAGES = 1000;

/**
 * The server's document API with an offline cache: every answer read or written is kept, and a
 * read the server cannot serve is answered from what was kept, or fails as 'unavailable'.
 */
export class HttpDocumentStore implements DocumentStore {
  private settings: Promise<DocumentCache> | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly readTimeoutMs: number;

  constructor(private readonly options: HttpDocumentStoreOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.readTimeoutMs = options.readTimeoutMs ?? 10_000;
  }

  applySettings(settings: DocumentStoreSettings): Promise<void> {
    if (this.settings)
      return Promise.reject(
        new DocumentStoreError(
          'failed-precondition',
          'Document store settings were already applied',
        ),
      );
    this.settings = Promise.resolve(
      settings.persistenceEnabled ? this.options.persistentCache() : new MemoryDocumentCache(),
    );
    return this.settings.then(() => undefined);
  }

  private cache(): Promise<DocumentCache> {
    if (!this.settings)
      return Promise.reject(
        new DocumentStoreError(
          'failed-precondition',
          'The document store was used before its settings were applied',
        ),
      );
    return this.settings;
  }

  private url(segments: string[], query?: URLSearchParams): string {
    const base = this.options.origin().replace(/\/+$/, '');
    const q = query && [...query.keys()].length ? `?${query}` : '';
    return `${base}/v1/documents/${segments.map(encodeURIComponent).join('/')}${q}`;
  }

  /**
   * `hasCopy`, for a read, tells whether a kept copy would answer it: a slow read is given up
   * for the copy, and one with no copy to fall back on waits for its answer (a first visit on a
   * slow, busy line would otherwise fail for good where it is only slow).
   */
  private async request(
    method: string,
    url: string,
    body?: unknown,
    hasCopy: () => Promise<boolean> = async () => true,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = await this.options.idToken().catch(() => null);
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const isRead = method === 'GET';
    const controller = new AbortController();
    const giveUp = () =>
      void hasCopy().then(
        (kept) => kept && controller.abort(),
        () => controller.abort(),
      );
    const timer = isRead ? setTimeout(giveUp, this.readTimeoutMs) : undefined;
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (e) {
      throw new Unreachable(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 500) throw new Unreachable(`status ${res.status}`);
    let parsed: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (res.ok)
          throw new DocumentStoreError('internal', 'The server sent an answer that is not JSON');
      }
    }
    if (!res.ok) {
      const message =
        (parsed as { error?: unknown } | null)?.error ??
        `The server refused the request (${res.status})`;
      throw new DocumentStoreError(codeFor(res.status), String(message));
    }
    return parsed;
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 0)
      throw new DocumentStoreError('invalid-argument', `Not a document path: ${path}`);
    const cache = await this.cache();
    const key = `doc:${segments.join('/')}`;
    const id = segments[segments.length - 1];
    try {
      const answer = (await this.request('GET', this.url(segments), undefined, async () =>
        Boolean(await cache.get(key)),
      )) as {
        exists?: boolean;
        fields?: Fields;
      };
      const exists = answer?.exists === true;
      const data = exists ? (answer.fields ?? {}) : null;
      keep(cache.put(key, { exists, fields: data ?? undefined } satisfies CachedDocument));
      return { id, path: segments.join('/'), exists, data, fromCache: false };
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      const kept = (await cache.get(key)) as CachedDocument | undefined;
      if (!kept) throw unavailable(path, e);
      return {
        id,
        path: segments.join('/'),
        exists: kept.exists,
        data: kept.exists ? (kept.fields ?? {}) : null,
        fromCache: true,
      };
    }
  }

  async getCollection(path: string, orderBy?: OrderBy, limit?: number): Promise<QuerySnapshot> {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 1)
      throw new DocumentStoreError('invalid-argument', `Not a collection path: ${path}`);
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1))
      throw new DocumentStoreError('invalid-argument', `Not a limit: ${limit}`);
    const cache = await this.cache();
    const query = new URLSearchParams();
    if (orderBy) {
      query.set('orderBy', orderBy.field);
      query.set('direction', orderBy.direction);
    }
    if (limit !== undefined) query.set('pageSize', String(limit));
    const key = `query:${segments.join('/')}?${query}`;
    let documents: CachedQuery['documents'];
    let fromCache = false;
    try {
      documents = await this.readAllPages(segments, query, limit, async () =>
        Boolean(await cache.get(key)),
      );
      // Each document of the answer can then be read on its own while offline, too.
      keep(
        cache.putMany([
          [key, { documents } satisfies CachedQuery],
          ...documents.map(
            (d) =>
              [
                `doc:${d.path}`,
                { exists: true, fields: d.fields } satisfies CachedDocument,
              ] as const,
          ),
        ]),
      );
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      const kept = (await cache.get(key)) as CachedQuery | undefined;
      if (!kept) throw unavailable(path, e);
      documents = kept.documents;
      fromCache = true;
    }
    const docs: QueryDocument[] = documents.map((d) => ({
      id: d.id,
      path: d.path,
      data: d.fields ?? {},
    }));
    return { docs, fromCache };
  }

  /**
   * Every page of a collection read, in order: the whole collection as one answer, or its first
   * `limit` documents.
   */
  private async readAllPages(
    segments: string[],
    query: URLSearchParams,
    limit = Infinity,
    hasCopy?: () => Promise<boolean>,
  ): Promise<CachedQuery['documents']> {
    const documents: CachedQuery['documents'] = [];
    let token: string | undefined;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const q = new URLSearchParams(query);
      if (token) q.set('pageToken', token);
      const answer = (await this.request(
        'GET',
        this.url(segments, q),
        undefined,
        hasCopy,
      )) as CollectionPage;
      if (!answer || !Array.isArray(answer.documents))
        throw new DocumentStoreError('internal', 'The server sent a collection without documents');
      documents.push(...answer.documents);
      if (documents.length >= limit) return documents.slice(0, limit);
      token = typeof answer.nextPageToken === 'string' ? answer.nextPageToken : undefined;
      if (!token) return documents;
    }
    throw new DocumentStoreError('internal', 'The server sent a collection that never ends');
  }

  async setDocument(path: string, fields: Fields): Promise<void> {
    await this.write('PUT', path, fields);
  }

  async updateDocument(path: string, fields: Fields): Promise<void> {
    await this.write('PATCH', path, fields);
  }

  private async write(method: 'PUT' | 'PATCH', path: string, fields: Fields): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 0)
      throw new DocumentStoreError('invalid-argument', `Not a document path: ${path}`);
    const cache = await this.cache();
    let answer: unknown;
    try {
      answer = await this.request(method, this.url(segments), { fields });
    } catch (e) {
      if (e instanceof Unreachable) throw unavailable(path, e);
      throw e;
    }
    // Only an acknowledged write reaches the cache, with the fields the server now holds.
    const key = `doc:${segments.join('/')}`;
    const stored = (answer as { fields?: Fields } | null)?.fields ?? fields;
    const kept =
      method === 'PATCH' ? ((await cache.get(key)) as CachedDocument | undefined) : undefined;
    await cache.put(key, {
      exists: true,
      fields: { ...(kept?.fields ?? {}), ...stored },
    } satisfies CachedDocument);
  }
}

/**
 * The copy of an answer kept for offline use. The answer does not wait for it (a thousand
 * documents take a while to commit, and the listener is waiting for them on screen); a later
 * read from the cache does, and a copy that could not be kept only costs the offline answer.
 */
function keep(written: Promise<void>): void {
  written.catch((e: unknown) => console.warn('An answer could not be kept for offline use:', e));
}

function codeFor(status: number): DocumentStoreError['code'] {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  return 'internal';
}

function unavailable(path: string, cause: Error): DocumentStoreError {
  return new DocumentStoreError(
    'unavailable',
    `Could not reach the server for ${path} and it is not in the offline cache (${cause.message})`,
  );
}
