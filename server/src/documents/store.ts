import type { Db } from '../db.js';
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

/**
 * Sort keys of a field for an ordered read, in SQL, so that ordering, paging and the limit
 * happen in the engine: the rank of the value's type (null < boolean < number < text < array <
 * map) and the value. Text compares by its UTF-8 bytes, as compareText does; arrays and maps
 * compare by their JSON text.
 */
const RANK = `CASE json_type(data, @field)
  WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2
  WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN 9 END`;
const VALUE = `CASE json_type(data, @field) WHEN 'null' THEN 0 ELSE json_extract(data, @field) END`;

/**
 * A document and everything below it, as a range of the primary key: the paths that start with
 * "<path>/" are exactly those from "<path>/" up to "<path>0" ("0" follows "/"), so the engine
 * reads only them instead of every document of the store.
 */
const TREE = "(path = ? OR (path >= ? || '/' AND path < ? || '0'))";

/** A top-level key as an SQLite JSON path. */
const fieldPath = (field: string): string => `$."${field}"`;

interface PageCursor {
  /** The query the token belongs to. */
  q: string;
  seq?: number;
  rank?: number;
  value?: unknown;
  id?: string;
}

const queryKey = (o: ListOptions): string =>
  o.orderBy ? `${o.direction ?? 'asc'}:${o.orderBy}` : '';

function encodeCursor(c: PageCursor): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

function decodeCursor(token: string, options: ListOptions): PageCursor {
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
 * The embedded document store: documents addressed by Firestore-style paths, kept as JSON rows.
 * Every write is one transaction; reads never see half a write.
 */
export class DocumentStore {
  private readonly getStmt;
  private readonly listStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly deleteTreeStmt;

  private readonly sizeStmt;
  private readonly usageStmt;
  private readonly addUsageStmt;
  private readonly treeUsageStmt;
  private readonly limits: UserLimits;
  private readonly findByNameStmt;
  private readonly findByIdStmt;

  constructor(
    private readonly db: Db,
    limits: Partial<UserLimits> = {},
  ) {
    this.limits = { ...NO_LIMITS, ...limits };
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, seq);
    CREATE INDEX IF NOT EXISTS documents_seq ON documents(seq);`);
    migrate(db);
    this.getStmt = db.prepare<[string], { data: string }>(
      'SELECT data FROM documents WHERE path = ?',
    );
    this.listStmt = db.prepare<[string], { id: string; path: string; data: string }>(
      'SELECT id, path, data FROM documents WHERE parent = ? ORDER BY seq',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, id, seq, data, updated_at, size)
       VALUES (@path, @parent, @id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM documents), @data, @now, @size)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
         size = excluded.size`,
    );
    this.findByNameStmt = db.prepare<[string, string], { path: string }>(
      "SELECT path FROM documents WHERE parent = ? AND json_extract(data, '$.name') = ? ORDER BY seq LIMIT 1",
    );
    this.findByIdStmt = db.prepare<[string, string], { path: string }>(
      "SELECT path FROM documents WHERE parent = ? AND json_extract(data, '$.id') = ? ORDER BY seq LIMIT 1",
    );
    this.sizeStmt = db.prepare<[string], { size: number }>(
      'SELECT size FROM documents WHERE path = ?',
    );
    this.usageStmt = db.prepare<[string], { documents: number; bytes: number }>(
      'SELECT documents, bytes FROM document_usage WHERE owner = ?',
    );
    this.addUsageStmt = db.prepare(
      `INSERT INTO document_usage (owner, documents, bytes) VALUES (@owner, @documents, @bytes)
       ON CONFLICT(owner) DO UPDATE SET documents = documents + excluded.documents,
         bytes = bytes + excluded.bytes`,
    );
    this.treeUsageStmt = db.prepare<[string, string, string], { n: number; bytes: number | null }>(
      `SELECT COUNT(*) AS n, SUM(size) AS bytes FROM documents WHERE ${TREE}`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.deleteTreeStmt = db.prepare(`DELETE FROM documents WHERE ${TREE}`);
  }

  get(path: string): Fields | null {
    const row = this.getStmt.get(path);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  /** Documents of a collection, in insertion order unless ordered by one field. */
  list(collectionPath: string, options: ListOptions = {}): StoredDocument[] {
    const docs = this.listStmt.all(collectionPath).map((r) => ({
      id: r.id,
      path: r.path,
      fields: JSON.parse(r.data) as Fields,
    }));
    const field = options.orderBy;
    if (!field) return docs;
    // Like Firestore, an ordered query leaves out documents that lack the field, and breaks
    // ties by document id in the same direction.
    const sign = options.direction === 'desc' ? -1 : 1;
    return docs
      .filter((d) => Object.prototype.hasOwnProperty.call(d.fields, field))
      .sort(
        (a, b) =>
          sign * (compareValues(a.fields[field], b.fields[field]) || compareText(a.id, b.id)),
      );
  }

  /**
   * Writes a whole document. Under "users/<uid>/…" the listener's limits hold: a write that
   * would take their document count or bytes past a limit is refused (LimitReached) and changes
   * nothing; a write that shrinks what they keep always goes through.
   */
  set(path: string, fields: Fields): void {
    const segments = path.split('/');
    const data = JSON.stringify(fields);
    const size = Buffer.byteLength(data);
    const owner = ownerOf(path);
    const write = () => {
      const before = owner ? this.sizeStmt.get(path) : undefined;
      if (owner) {
        const added = before ? 0 : 1;
        const grown = size - (before?.size ?? 0);
        this.checkLimits(owner, added, grown);
        this.addUsageStmt.run({ owner, documents: added, bytes: grown });
      }
      this.upsertStmt.run({
        path,
        parent: segments.slice(0, -1).join('/'),
        id: segments[segments.length - 1],
        data,
        now: Date.now(),
        size,
      });
    };
    if (owner) this.db.transaction(write)();
    else write();
  }

  /** What a listener keeps: their documents and the bytes of their fields. */
  usage(uid: string): { documents: number; bytes: number } {
    return this.usageStmt.get(uid) ?? { documents: 0, bytes: 0 };
  }

  private checkLimits(owner: string, added: number, grown: number): void {
    const { maxDocuments, maxBytes } = this.limits;
    const now = this.usage(owner);
    if (added > 0 && now.documents + added > maxDocuments)
      throw new LimitReached(
        `Limit reached: a listener may keep at most ${maxDocuments} documents; delete some first`,
      );
    if (grown > 0 && now.bytes + grown > maxBytes)
      throw new LimitReached(
        `Limit reached: a listener may keep at most ${mib(maxBytes)} of documents (this write would make ${mib(now.bytes + grown)}); delete some first`,
      );
  }

  /** Changes the given fields of an existing document; false when it does not exist. */
  update(path: string, fields: Fields): boolean {
    return this.db.transaction(() => {
      const current = this.get(path);
      if (!current) return false;
      this.set(path, { ...current, ...fields });
      return true;
    })();
  }

  delete(path: string): void {
    this.db.transaction(() => {
      const before = this.sizeStmt.get(path);
      const owner = ownerOf(path);
      if (before && owner) this.addUsageStmt.run({ owner, documents: -1, bytes: -before.size });
      this.deleteStmt.run(path);
    })();
  }

  /** Deletes a document and everything below it. */
  deleteTree(path: string): void {
    this.db.transaction(() => {
      const owner = ownerOf(path);
      if (owner) {
        const gone = this.treeUsageStmt.get(path, path, path);
        if (gone && gone.n > 0)
          this.addUsageStmt.run({ owner, documents: -gone.n, bytes: -(gone.bytes ?? 0) });
      }
      this.deleteTreeStmt.run(path, path, path);
    })();
  }

  /**
   * One page of a collection, read and ordered by the engine: at most `pageSize` documents
   * (capped at MAX_PAGE_SIZE) and about MAX_PAGE_BYTES, so that no read holds the server for
   * long whatever the collection holds. Same order as `list`, then `nextPageToken` while more
   * follow.
   */
  page(collectionPath: string, options: PageOptions = {}): Page {
    const limit = Math.max(1, Math.min(options.pageSize ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE));
    const cursor = options.pageToken ? decodeCursor(options.pageToken, options) : null;
    const q = queryKey(options);
    const documents: Page['documents'] = [];
    let bytes = 0;
    let next: PageCursor | null = null;
    let more = false;
    type Row = {
      id: string;
      path: string;
      data: string;
      seq: number;
      rank: number;
      value: unknown;
    };
    let rows: IterableIterator<Row>;
    if (!options.orderBy) {
      rows = this.db
        .prepare<[string, number], Row>(
          'SELECT id, path, data, seq, 0 AS rank, NULL AS value FROM documents WHERE parent = ? AND seq > ? ORDER BY seq',
        )
        .iterate(collectionPath, cursor?.seq ?? 0);
    } else {
      const desc = options.direction === 'desc';
      const dir = desc ? 'DESC' : 'ASC';
      const after = cursor
        ? `AND (${RANK}, ${VALUE}, id) ${desc ? '<' : '>'} (@rank, @value, @id)`
        : '';
      rows = this.db
        .prepare<[Record<string, unknown>], Row>(
          `SELECT id, path, data, seq, ${RANK} AS rank, ${VALUE} AS value FROM documents
           WHERE parent = @parent AND json_type(data, @field) IS NOT NULL ${after}
           ORDER BY rank ${dir}, value ${dir}, id ${dir}`,
        )
        .iterate({
          parent: collectionPath,
          field: fieldPath(options.orderBy),
          ...(cursor ? { rank: cursor.rank, value: cursor.value, id: cursor.id } : {}),
        });
    }
    for (const row of rows) {
      if (
        documents.length >= limit ||
        (documents.length > 0 && bytes + row.data.length > MAX_PAGE_BYTES)
      ) {
        more = true;
        break;
      }
      documents.push({ id: row.id, path: row.path, json: row.data });
      bytes += row.data.length;
      next = options.orderBy
        ? { q, rank: row.rank, value: row.value, id: row.id }
        : { q, seq: row.seq };
    }
    return more && next ? { documents, nextPageToken: encodeCursor(next) } : { documents };
  }

  /**
   * The path of the first document of a collection whose top-level "name" (or "id") field is
   * this text, found through an index instead of reading the collection; null when none is.
   */
  findByField(collectionPath: string, field: 'name' | 'id', value: string): string | null {
    const stmt = field === 'name' ? this.findByNameStmt : this.findByIdStmt;
    return stmt.get(collectionPath, value)?.path ?? null;
  }

  /** Runs several writes as one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

/**
 * Brings an older store up to date: each document's size in bytes, each listener's totals, and
 * the indexes that find a document by its "name" or "id" field. Runs once per older file.
 */
function migrate(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
  db.transaction(() => {
    if (!columns.some((c) => c.name === 'size')) {
      db.exec('ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE documents SET size = length(CAST(data AS BLOB))');
    }
    const hasUsage = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_usage'")
      .get();
    if (!hasUsage) {
      db.exec(`CREATE TABLE document_usage (
        owner TEXT PRIMARY KEY,
        documents INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      )`);
      // The uid is the segment after "users/": up to the next "/" or the end.
      db.exec(`INSERT INTO document_usage (owner, documents, bytes)
        SELECT owner, COUNT(*), SUM(size) FROM (
          SELECT CASE WHEN instr(substr(path, 7), '/') > 0
            THEN substr(path, 7, instr(substr(path, 7), '/') - 1) ELSE substr(path, 7) END AS owner,
            size
          FROM documents WHERE substr(path, 1, 6) = 'users/')
        GROUP BY owner`);
    }
    db.exec(`CREATE INDEX IF NOT EXISTS documents_name ON documents(parent, json_extract(data, '$.name'));
      CREATE INDEX IF NOT EXISTS documents_field_id ON documents(parent, json_extract(data, '$.id'));`);
  })();
}
