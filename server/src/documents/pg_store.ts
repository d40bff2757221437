import { lockOwner, type PgEngine, type Queryable } from '../engines/pg_engine.js';
import {
  MAX_PAGE_BYTES,
  MAX_PAGE_SIZE,
  decodeCursor,
  encodeCursor,
  limitProblem,
  orderDocuments,
  ownerOf,
  queryKey,
  withDefaultLimits,
  type DocumentStore,
  type Fields,
  type ListOptions,
  type Page,
  type PageCursor,
  type PageOptions,
  type StoredDocument,
  type UserLimits,
} from './store.js';

/** Rows of a page are read this many at a time, so that a page of large documents stops early. */
const PAGE_CHUNK = 64;

/**
 * Sort keys of a field for an ordered page, in SQL, as the embedded store orders: the rank of
 * the value's type (null < boolean < number < text < array < map), then numbers (false 0, true
 * 1) and texts by their bytes; arrays and maps by their JSON text as it was written (the json
 * type keeps it, jsonb would not).
 */
const KEYS = `
  CASE json_typeof(v) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2
    WHEN 'string' THEN 4 WHEN 'array' THEN 8 ELSE 9 END AS rank,
  CASE json_typeof(v) WHEN 'number' THEN (v #>> '{}')::float8
    WHEN 'boolean' THEN CASE WHEN v::text = 'true' THEN 1 ELSE 0 END ELSE 0 END AS num,
  (CASE json_typeof(v) WHEN 'string' THEN v #>> '{}'
    WHEN 'array' THEN v::text WHEN 'object' THEN v::text ELSE '' END) COLLATE "C" AS txt`;

/** A document and everything below it, as a range of the primary key (see the SQLite store). */
const TREE = "(path = $1 OR (path >= $1 || '/' AND path < $1 || '0'))";

/**
 * The last three are sort keys; a read in write order fills them with constants and goes by seq
 * alone.
 */
type PageRow = {
  id: string;
  path: string;
  data: string;
  seq: number;
  rank: number;
  num: number;
  txt: string;
};

/** The documents in PostgreSQL: the same rows as the embedded store, JSON kept as text. */
export class PgDocumentStore implements DocumentStore {
  private readonly limits: UserLimits;

  constructor(
    private readonly engine: PgEngine,
    limits: Partial<UserLimits> = {},
    /** The transaction's connection, when inside one. */
    private readonly client: Queryable | null = null,
  ) {
    this.limits = withDefaultLimits(limits);
  }

  /** The same store for work inside a transaction on this connection. */
  inTransaction(client: Queryable): PgDocumentStore {
    // Passes on the limits already filled in, so the copy enforces the same ones.
    return new PgDocumentStore(this.engine, this.limits, client);
  }

  /**
   * Outside a transaction each query may get another pool connection, so a row lock has to be
   * taken through atomic to last beyond its statement.
   */
  private get db(): Queryable {
    return this.client ?? this.engine.pool;
  }

  /**
   * Runs `fn` in a transaction holding the listener's lock: the caller's transaction, or one of
   * its own. Every change of a listener's documents goes through here, so changes of one
   * listener never interleave, whichever transaction makes them.
   */
  private atomic<T>(owner: string | null, fn: (store: PgDocumentStore) => Promise<T>): Promise<T> {
    if (this.client) {
      const client = this.client;
      return owner === null ? fn(this) : lockOwner(client, owner).then(() => fn(this));
    }
    return this.engine.transaction((client) => fn(this.inTransaction(client)), owner ?? undefined);
  }

  async get(path: string): Promise<Fields | null> {
    const { rows } = await this.db.query<{ data: string }>(
      'SELECT data FROM documents WHERE path = $1',
      [path],
    );
    return rows[0] ? (JSON.parse(rows[0].data) as Fields) : null;
  }

  async list(collectionPath: string, options: ListOptions = {}): Promise<StoredDocument[]> {
    const { rows } = await this.db.query<{ id: string; path: string; data: string }>(
      'SELECT id, path, data FROM documents WHERE parent = $1 ORDER BY seq',
      [collectionPath],
    );
    const docs = rows.map((r) => ({
      id: r.id,
      path: r.path,
      fields: JSON.parse(r.data) as Fields,
    }));
    // Sorting happens here after the whole collection has been read and parsed; page avoids that
    // for large ones.
    return orderDocuments(docs, options);
  }

  async set(path: string, fields: Fields): Promise<void> {
    const owner = ownerOf(path);
    if (!owner) return this.upsert(this.db, path, fields);
    return this.atomic(owner, async (store) => {
      const data = JSON.stringify(fields);
      const size = Buffer.byteLength(data);
      const before = await store.db.query<{ size: number }>(
        'SELECT size FROM documents WHERE path = $1 FOR UPDATE',
        [path],
      );
      const added = before.rows[0] ? 0 : 1;
      const grown = size - (before.rows[0]?.size ?? 0);
      const problem = limitProblem(this.limits, await store.usage(owner), added, grown);
      if (problem) throw problem;
      await store.addUsage(owner, added, grown);
      await this.upsert(store.db, path, fields, data);
    });
  }

  private async upsert(
    db: Queryable,
    path: string,
    fields: Fields,
    data = JSON.stringify(fields),
  ): Promise<void> {
    // For "users/u1/notes/a" the parent is "users/u1/notes" and the id "a".
    const segments = path.split('/');
    // An overwrite keeps the row's first seq, and with it the document's place in write order. The
    // sequence still moves on at a conflict, so numbers may have gaps; only their order counts.
    await db.query(
      `INSERT INTO documents (path, parent, id, seq, data, size, updated_at)
       VALUES ($1, $2, $3, nextval('documents_seq'), $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, size = excluded.size,
         updated_at = excluded.updated_at`,
      [
        path,
        segments.slice(0, -1).join('/'),
        segments[segments.length - 1],
        data,
        Buffer.byteLength(data),
        Date.now(),
      ],
    );
  }

  private async addUsage(owner: string, documents: number, bytes: number): Promise<void> {
    if (documents === 0 && bytes === 0) return;
    // The values are differences, negative after a delete, and are added to the stored totals
    // instead of replacing them.
    await this.db.query(
      `INSERT INTO document_usage (owner, documents, bytes) VALUES ($1, $2, $3)
       ON CONFLICT (owner) DO UPDATE SET documents = document_usage.documents + excluded.documents,
         bytes = document_usage.bytes + excluded.bytes`,
      [owner, documents, bytes],
    );
  }

  async totalUserBytes(): Promise<number> {
    const { rows } = await this.db.query<{ bytes: number | null }>(
      'SELECT SUM(bytes)::bigint AS bytes FROM document_usage',
    );
    return rows[0]?.bytes ?? 0;
  }

  async usage(uid: string): Promise<{ documents: number; bytes: number }> {
    const { rows } = await this.db.query<{ documents: number; bytes: number }>(
      'SELECT documents, bytes FROM document_usage WHERE owner = $1',
      [uid],
    );
    // An owner who has never stored anything has no row, which reads as zero.
    return rows[0] ?? { documents: 0, bytes: 0 };
  }

  async update(path: string, fields: Fields): Promise<boolean> {
    return this.atomic(ownerOf(path), async (store) => {
      // Locked as it is read: a concurrent update waits, then merges into this one's result.
      const { rows } = await store.db.query<{ data: string }>(
        'SELECT data FROM documents WHERE path = $1 FOR UPDATE',
        [path],
      );
      if (!rows[0]) return false;
      await store.set(path, { ...(JSON.parse(rows[0].data) as Fields), ...fields });
      return true;
    });
  }

  async delete(path: string): Promise<void> {
    const owner = ownerOf(path);
    if (!owner) {
      await this.db.query('DELETE FROM documents WHERE path = $1', [path]);
      return;
    }
    await this.atomic(owner, async (store) => {
      const { rows } = await store.db.query<{ size: number }>(
        'DELETE FROM documents WHERE path = $1 RETURNING size',
        [path],
      );
      if (rows[0]) await store.addUsage(owner, -1, -rows[0].size);
    });
  }

  async deleteTree(path: string): Promise<void> {
    const owner = ownerOf(path);
    await this.atomic(owner, async (store) => {
      const { rows } = await store.db.query<{ n: number; bytes: number | null }>(
        `WITH gone AS (DELETE FROM documents WHERE ${TREE} RETURNING size)
         SELECT count(*)::bigint AS n, sum(size)::bigint AS bytes FROM gone`,
        [path],
      );
      if (owner && rows[0] && rows[0].n > 0)
        await store.addUsage(owner, -rows[0].n, -(rows[0].bytes ?? 0));
    });
  }

  async page(collectionPath: string, options: PageOptions = {}): Promise<Page> {
    // Clamped to at least 1, so a page can always move forward: 0 becomes 1, and a size above the
    // maximum becomes the maximum.
    const limit = Math.max(1, Math.min(options.pageSize ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE));
    let cursor = options.pageToken ? decodeCursor(options.pageToken, options) : null;
    // Stored in each token to tie it to its query; a token from another ordering is refused.
    const q = queryKey(options);
    const documents: Page['documents'] = [];
    let bytes = 0;
    let next: PageCursor | null = null;
    for (;;) {
      const rows = await this.pageRows(collectionPath, options, cursor);
      for (const row of rows) {
        // Checked before the row is added, so a token is given only when another document exists.
        // The first document always goes in, even one larger than the byte cap, or paging would
        // stand still; that also means next is set by the time it is encoded.
        if (
          documents.length >= limit ||
          (documents.length > 0 && bytes + row.data.length > MAX_PAGE_BYTES)
        )
          return { documents, nextPageToken: encodeCursor(next!) };
        documents.push({ id: row.id, path: row.path, json: row.data });
        bytes += row.data.length;
        // Points at the last document taken, so the next page begins with the row that did not
        // fit. Null, boolean and number (ranks 0 to 2) resume by number, text, arrays and maps by
        // their text.
        next = options.orderBy
          ? { q, rank: row.rank, value: row.rank <= 2 ? row.num : row.txt, id: row.id }
          : { q, seq: row.seq };
      }
      // A short chunk means the collection is used up. When exactly 64 rows were left, one more
      // query finds none and ends here too, without a token.
      if (rows.length < PAGE_CHUNK) return { documents };
      cursor = next;
    }
  }

  /** The next rows of a page's query after the cursor, at most PAGE_CHUNK of them. */
  private async pageRows(
    collectionPath: string,
    options: ListOptions,
    cursor: PageCursor | null,
  ): Promise<PageRow[]> {
    if (!options.orderBy) {
      // Without a cursor it starts after 0, so sequence numbers have to be positive.
      const { rows } = await this.db.query<PageRow>(
        `SELECT id, path, data, seq, 0 AS rank, 0 AS num, '' AS txt FROM documents
         WHERE parent = $1 AND seq > $2 ORDER BY seq LIMIT ${PAGE_CHUNK}`,
        [collectionPath, cursor?.seq ?? 0],
      );
      return rows;
    }
    const desc = options.direction === 'desc';
    const dir = desc ? 'DESC' : 'ASC';
    // One row comparison can stand for "after the cursor" only because all four keys sort in the
    // same direction. The id comes last to tell equal values apart.
    const after = cursor
      ? `WHERE (rank, num, txt, id) ${desc ? '<' : '>'} ($3::int, $4::float8, $5::text COLLATE "C", $6::text COLLATE "C")`
      : '';
    // The value fills num or txt by its type, and the other gets the filler KEYS gives it: text
    // "v1" resumes at (4, 0, 'v1'), number 3 at (2, 3, '').
    const value = cursor?.value;
    // A document without the field yields SQL NULL and is left out, while a stored JSON null is a
    // value and sorts with rank 0.
    const { rows } = await this.db.query<PageRow>(
      `SELECT * FROM (
         SELECT id, path, data, seq, ${KEYS} FROM (
           SELECT id, path, data, seq, (data::json) -> $2 AS v FROM documents WHERE parent = $1
         ) d WHERE v IS NOT NULL
       ) k ${after}
       ORDER BY rank ${dir}, num ${dir}, txt ${dir}, id ${dir} LIMIT ${PAGE_CHUNK}`,
      cursor
        ? [
            collectionPath,
            options.orderBy,
            cursor.rank,
            typeof value === 'number' ? value : 0,
            typeof value === 'string' ? value : '',
            cursor.id,
          ]
        : [collectionPath, options.orderBy],
    );
    return rows;
  }

  async storedJson(paths: string[]): Promise<Map<string, string>> {
    const stored = new Map<string, string>();
    // No paths, no query.
    if (paths.length === 0) return stored;
    const { rows } = await this.db.query<{ path: string; data: string }>(
      'SELECT path, data FROM documents WHERE path = ANY($1::text[])',
      [paths],
    );
    // Paths that do not exist are simply absent from the map; the text is handed on unparsed.
    for (const r of rows) stored.set(r.path, r.data);
    return stored;
  }

  /**
   * The field name becomes part of the SQL text, so its type must stay limited to fixed names; the
   * value is bound as a parameter. The type check in the query is needed because ->> turns the
   * number 5 into the text "5".
   */
  async findByField(
    collectionPath: string,
    field: 'name' | 'id',
    value: string,
  ): Promise<string | null> {
    // Only a text field matches a text, as in the embedded store.
    const { rows } = await this.db.query<{ path: string }>(
      `SELECT path FROM documents WHERE parent = $1 AND ((data::jsonb) ->> '${field}') = $2
         AND jsonb_typeof((data::jsonb) -> '${field}') = 'string'
       ORDER BY seq LIMIT 1`,
      [collectionPath, value],
    );
    // Of several matches, the one written first wins.
    return rows[0]?.path ?? null;
  }
}
