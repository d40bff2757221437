import { HttpError } from '../http.js';

/** A document's fields: JSON values. */
export type Fields = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  path: string;
  fields: Fields;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a path may not hold
const SEGMENT = /^(?!\.{1,2}$)(?!__.*__$)[^/\u0000-\u001f\u007f]{1,200}$/;

/**
 * Splits and checks a slash-separated path of collection and document ids.
 * Returns null for anything that is not a well-formed path.
 */
export function parsePath(p: string): string[] | null {
  if (typeof p !== 'string' || p.length === 0 || p.length > 1500) return null;
  const segments = p.split('/');
  if (!segments.every((s) => SEGMENT.test(s))) return null;
  return segments;
}

export const isDocumentPath = (segments: string[]): boolean => segments.length % 2 === 0;
export const isCollectionPath = (segments: string[]): boolean => segments.length % 2 === 1;

/** Rank of a value's type in the store's ordering, as Firestore orders mixed types. */
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

const utf8 = new TextEncoder();

/** Compares text by its UTF-8 bytes, which is how Firestore orders strings. */
export function compareText(a: string, b: string): number {
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (ra === 9) {
    // Maps compare entry by entry in key order: key first, then value.
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const kx = Object.keys(x).sort(compareText);
    const ky = Object.keys(y).sort(compareText);
    for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
      const c = compareText(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
      if (c !== 0) return c;
    }
    return kx.length - ky.length;
  }
  return 0;
}

export interface ListOptions {
  orderBy?: string;
  direction?: 'asc' | 'desc';
}

export interface PageOptions extends ListOptions {
  /** At most this many documents (the store caps it too). */
  pageSize?: number;
  /** Where the previous page of the same query ended. */
  pageToken?: string;
}

/** One page of a collection: each document's fields as the stored JSON text. */
export interface Page {
  documents: { id: string; path: string; json: string }[];
  /** Present when more documents follow: pass it back for the next page. */
  nextPageToken?: string;
}

/** How much a collection page may hold, whatever the caller asks. */
export const MAX_PAGE_SIZE = 1000;
/** A page stops once its documents hold this many bytes (it always holds one). */
export const MAX_PAGE_BYTES = 1024 * 1024;

/** What one listener may keep under "users/<uid>/…". */
export interface UserLimits {
  maxDocuments: number;
  maxBytes: number;
}

const NO_LIMITS: UserLimits = { maxDocuments: Infinity, maxBytes: Infinity };

/** A write that would take a listener past one of their limits: 413, naming the limit. */
export class LimitReached extends HttpError {
  constructor(message: string) {
    super(413, message);
    this.name = 'LimitReached';
  }
}

/** A page token that this store did not hand out for this query. */
export class BadPageToken extends HttpError {
  constructor() {
    super(400, '"pageToken" does not belong to this query; start again without it');
    this.name = 'BadPageToken';
  }
}

/** The listener whose documents a path lies under ("users/<uid>/…"), or null. */
export function ownerOf(path: string): string | null {
  const segments = path.split('/');
  return segments[0] === 'users' && segments.length >= 2 ? segments[1] : null;
}

const mib = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

export interface PageCursor {
  /** The query the token belongs to. */
  q: string;
  seq?: number;
  rank?: number;
  value?: unknown;
  id?: string;
}

export const queryKey = (o: ListOptions): string =>
  o.orderBy ? `${o.direction ?? 'asc'}:${o.orderBy}` : '';

export function encodeCursor(c: PageCursor): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

export function decodeCursor(token: string, options: ListOptions): PageCursor {
  let c: PageCursor;
  try {
    c = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as PageCursor;
  } catch {
    throw new BadPageToken();
  }
  if (typeof c !== 'object' || c === null || c.q !== queryKey(options)) throw new BadPageToken();
  if (options.orderBy) {
    const v = c.value;
    if (
      typeof c.rank !== 'number' ||
      typeof c.id !== 'string' ||
      !(typeof v === 'number' || typeof v === 'string')
    )
      throw new BadPageToken();
  } else if (!Number.isSafeInteger(c.seq)) throw new BadPageToken();
  return c;
}

/**
 * A collection's documents (read in insertion order) as a listing gives them: in that order, or
 * ordered by one field. Like Firestore, an ordered query leaves out documents that lack the
 * field, and breaks ties by document id in the same direction.
 */
export function orderDocuments(docs: StoredDocument[], options: ListOptions): StoredDocument[] {
  const field = options.orderBy;
  if (!field) return docs;
  const sign = options.direction === 'desc' ? -1 : 1;
  return docs
    .filter((d) => Object.prototype.hasOwnProperty.call(d.fields, field))
    .sort(
      (a, b) => sign * (compareValues(a.fields[field], b.fields[field]) || compareText(a.id, b.id)),
    );
}

/** The limit a write breaks, if any, given what the listener keeps now. */
export function limitProblem(
  limits: UserLimits,
  now: { documents: number; bytes: number },
  added: number,
  grown: number,
): LimitReached | null {
  const { maxDocuments, maxBytes } = limits;
  if (added > 0 && now.documents + added > maxDocuments)
    return new LimitReached(
      `Limit reached: a listener may keep at most ${maxDocuments} documents; delete some first`,
    );
  if (grown > 0 && now.bytes + grown > maxBytes)
    return new LimitReached(
      `Limit reached: a listener may keep at most ${mib(maxBytes)} of documents (this write would make ${mib(now.bytes + grown)}); delete some first`,
    );
  return null;
}

export const withDefaultLimits = (limits: Partial<UserLimits>): UserLimits => ({
  ...NO_LIMITS,
  ...limits,
});

/**
 * The document store: documents addressed by Firestore-style paths, kept as JSON. Every write is
 * atomic and reads never see half a write. Work that must see and change several documents as
 * one goes through the store's `transaction`.
 */
export interface DocumentStore {
  get(path: string): Promise<Fields | null>;
  /** Documents of a collection, in insertion order unless ordered by one field. */
  list(collectionPath: string, options?: ListOptions): Promise<StoredDocument[]>;
  /**
   * Writes a whole document. Under "users/<uid>/…" the listener's limits hold: a write that
   * would take their document count or bytes past a limit is refused (LimitReached) and changes
   * nothing; a write that shrinks what they keep always goes through.
   */
  set(path: string, fields: Fields): Promise<void>;
  /** What a listener keeps: their documents and the bytes of their fields. */
  usage(uid: string): Promise<{ documents: number; bytes: number }>;
  /** The bytes of the fields of every listener's documents together. */
  totalUserBytes(): Promise<number>;
  /** Changes the given fields of an existing document; false when it does not exist. */
  update(path: string, fields: Fields): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Deletes a document and everything below it. */
  deleteTree(path: string): Promise<void>;
  /**
   * One page of a collection, read and ordered by the engine: at most `pageSize` documents
   * (capped at MAX_PAGE_SIZE) and about MAX_PAGE_BYTES, so that no read holds the server for
   * long whatever the collection holds. Same order as `list`, then `nextPageToken` while more
   * follow.
   */
  page(collectionPath: string, options?: PageOptions): Promise<Page>;
  /**
   * The stored JSON text of each of these documents that exists, by path, read at once however
   * many are asked for (a search answer's songs).
   */
  storedJson(paths: string[]): Promise<Map<string, string>>;
  /**
   * The path of the first document of a collection whose top-level "name" (or "id") field is
   * this text, found through an index instead of reading the collection; null when none is.
   */
  findByField(collectionPath: string, field: 'name' | 'id', value: string): Promise<string | null>;
}
