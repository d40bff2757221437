import type { Db } from '../db.js';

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

  constructor(private readonly db: Db) {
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
    this.getStmt = db.prepare<[string], { data: string }>(
      'SELECT data FROM documents WHERE path = ?',
    );
    this.listStmt = db.prepare<[string], { id: string; path: string; data: string }>(
      'SELECT id, path, data FROM documents WHERE parent = ? ORDER BY seq',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, id, seq, data, updated_at)
       VALUES (@path, @parent, @id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM documents), @data, @now)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.deleteTreeStmt = db.prepare(
      "DELETE FROM documents WHERE path = ? OR substr(path, 1, length(?) + 1) = ? || '/'",
    );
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

  set(path: string, fields: Fields): void {
    const segments = path.split('/');
    this.upsertStmt.run({
      path,
      parent: segments.slice(0, -1).join('/'),
      id: segments[segments.length - 1],
      data: JSON.stringify(fields),
      now: Date.now(),
    });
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
    this.deleteStmt.run(path);
  }

  /** Deletes a document and everything below it. */
  deleteTree(path: string): void {
    this.deleteTreeStmt.run(path, path, path);
  }

  /** Runs several writes as one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
