/*
 * Keeps documents as JSON text in SQLite rows, beside a running total of documents and bytes for
 * each owner. Methods that reach the database first wait for the gate, then run their statements
 * without awaiting again, so no other work slips in between. Writes that also touch the totals run
 * inside a database transaction, which keeps rows and totals in step. Paged reads leave filtering
 * and ordering to SQL and resume from the position held in the page token. The tables are created
 * and migrated before the statements that depend on them are prepared.
 */
import type { Db } from '../db.js';
import type { TransactionGate } from '../engines/gate.js';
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

/**
 * Sort keys of a field for an ordered read, in SQL, so that ordering, paging and the limit
 * happen in the engine: the rank of the value's type (null < boolean < number < text < array <
 * map) and the value. Text compares by its UTF-8 bytes, as compareText does; arrays and maps
 * compare by their JSON text.
 */
const RANK = `CASE json_type(data, @field)
  WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2
  WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN 9 END`;
/**
 * JSON null becomes 0 because an SQL NULL would make the cursor comparison in page unknown and
 * drop the row. It also gives the token a number, which decodeCursor requires. The rank still
 * keeps null apart from false, whose value is 0 too.
 */
const VALUE = `CASE json_type(data, @field) WHEN 'null' THEN 0 ELSE json_extract(data, @field) END`;

/**
 * A document and everything below it, as a range of the primary key: the paths that start with
 * "<path>/" are exactly those from "<path>/" up to "<path>0" ("0" follows "/"), so the engine
 * reads only them instead of every document of the store.
 */
const TREE = "(path = ? OR (path >= ? || '/' AND path < ? || '0'))";

/** A top-level key as an SQLite JSON path. */
const fieldPath = (field: string): string => `$."${field}"`;

/**
 * The embedded document store: JSON rows in the server's SQLite file. The statements run
 * synchronously; the gate holds work back only while a transaction is open on the connection.
 */
export class SqliteDocumentStore implements DocumentStore {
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
  private readonly storedJsonStmt;
  /** Null inside a transaction: its own work never waits for it. */
  private gate: TransactionGate | null;

  constructor(
    private readonly db: Db,
    limits: Partial<UserLimits> = {},
    gate: TransactionGate | null = null,
  ) {
    this.gate = gate;
    this.limits = withDefaultLimits(limits);
    // Has to come before the prepares: they name the size column and the document_usage table,
    // which an older file gains only in the migration.
    createDocumentTables(db);
    this.getStmt = db.prepare<[string], { data: string }>(
      'SELECT data FROM documents WHERE path = ?',
    );
    this.listStmt = db.prepare<[string], { id: string; path: string; data: string }>(
      'SELECT id, path, data FROM documents WHERE parent = ? ORDER BY seq',
    );
    // A new document gets a seq one above the highest in the whole table, not just in its
    // collection. The conflict branch leaves seq alone, so with seqs 1 to 3 stored, rewriting
    // document 2 keeps its place and a new one gets 4.
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, id, seq, data, updated_at, size)
       VALUES (@path, @parent, @id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM documents), @data, @now, @size)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
         size = excluded.size`,
    );
    // The json_extract expression must stay the same as in the documents_name index, or SQLite
    // cannot use that index. When several documents share a name, the one with the lowest seq
    // wins.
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
    // Takes changes, not totals: the bound numbers are added to the owner's row and may be
    // negative. An owner without a row starts with the bound numbers themselves.
    this.addUsageStmt = db.prepare(
      `INSERT INTO document_usage (owner, documents, bytes) VALUES (@owner, @documents, @bytes)
       ON CONFLICT(owner) DO UPDATE SET documents = documents + excluded.documents,
         bytes = bytes + excluded.bytes`,
    );
    this.treeUsageStmt = db.prepare<[string, string, string], { n: number; bytes: number | null }>(
      `SELECT COUNT(*) AS n, SUM(size) AS bytes FROM documents WHERE ${TREE}`,
    );
    // The paths arrive as one JSON array that json_each unfolds, so a single prepared statement
    // serves a list of any length. Raw mode gives each row as a [path, data] pair.
    this.storedJsonStmt = db
      .prepare<[string], [string, string]>(
        'SELECT path, data FROM documents WHERE path IN (SELECT value FROM json_each(?))',
      )
      .raw();
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.deleteTreeStmt = db.prepare(`DELETE FROM documents WHERE ${TREE}`);
  }

  /** The same store for work inside an open transaction. */
  inTransaction(): SqliteDocumentStore {
    // The view reaches the connection, statements and limits through its prototype. Setting gate
    // on the view hides the inherited one, while the original store keeps waiting for its own.
    const view = Object.create(this) as SqliteDocumentStore;
    view.gate = null;
    return view;
  }

  async get(path: string): Promise<Fields | null> {
    // A loop rather than a single wait: another transaction may take the gate between idle
    // resolving and this method resuming. Once the loop ends nothing is awaited before the
    // statement runs.
    while (this.gate?.held) await this.gate.idle();
    return this.getNow(path);
  }

  /**
   * Skips the gate and stays synchronous, so that update can call it in the middle of a database
   * transaction.
   */
  private getNow(path: string): Fields | null {
    const row = this.getStmt.get(path);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  async list(collectionPath: string, options: ListOptions = {}): Promise<StoredDocument[]> {
    while (this.gate?.held) await this.gate.idle();
    const docs = this.listStmt.all(collectionPath).map((r) => ({
      id: r.id,
      path: r.path,
      fields: JSON.parse(r.data) as Fields,
    }));
    return orderDocuments(docs, options);
  }

  async set(path: string, fields: Fields): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    this.setNow(path, fields);
  }

  /**
   * Checks the change a write makes rather than its full size. Replacing a 100-byte document with
   * 40 bytes gives added 0 and grown -60, which limitProblem lets through even when the owner is
   * at a limit. A refused write throws before either table is touched.
   */
  private setNow(path: string, fields: Fields): void {
    const segments = path.split('/');
    const data = JSON.stringify(fields);
    // Counts UTF-8 bytes, not characters, as the migration does for older rows; both must agree or
    // the totals drift.
    const size = Buffer.byteLength(data);
    const owner = ownerOf(path);
    const write = () => {
      const before = owner ? this.sizeStmt.get(path) : undefined;
      if (owner) {
        const added = before ? 0 : 1;
        const grown = size - (before?.size ?? 0);
        const problem = limitProblem(this.limits, this.usageNow(owner), added, grown);
        if (problem) throw problem;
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
    // An owned write changes the totals and the document, which must succeed or fail together.
    // Without an owner there is only the upsert, which is atomic by itself.
    if (owner) this.db.transaction(write)();
    else write();
  }

  /**
   * Adds up the owners' totals instead of reading the documents. SUM over an empty table is NULL,
   * which becomes 0.
   */
  async totalUserBytes(): Promise<number> {
    while (this.gate?.held) await this.gate.idle();
    const row = this.db
      .prepare<[], { bytes: number | null }>('SELECT SUM(bytes) AS bytes FROM document_usage')
      .get();
    return row?.bytes ?? 0;
  }

  async usage(uid: string): Promise<{ documents: number; bytes: number }> {
    while (this.gate?.held) await this.gate.idle();
    return this.usageNow(uid);
  }

  private usageNow(uid: string): { documents: number; bytes: number } {
    return this.usageStmt.get(uid) ?? { documents: 0, bytes: 0 };
  }

  /**
   * Merges top-level fields only: changing {a: {x: 1}, b: 2} with {a: {y: 3}} stores {a: {y: 3},
   * b: 2}. Reading and writing share one transaction, and setNow applies the owner's limits to the
   * merged document.
   */
  async update(path: string, fields: Fields): Promise<boolean> {
    while (this.gate?.held) await this.gate.idle();
    return this.db.transaction(() => {
      const current = this.getNow(path);
      if (!current) return false;
      this.setNow(path, { ...current, ...fields });
      return true;
    })();
  }

  async delete(path: string): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    this.db.transaction(() => {
      // The size must be read before the row goes. A path that is not stored leaves the totals
      // alone, so deleting twice does not subtract twice. Documents below the path stay.
      const before = this.sizeStmt.get(path);
      const owner = ownerOf(path);
      if (before && owner) this.addUsageStmt.run({ owner, documents: -1, bytes: -before.size });
      this.deleteStmt.run(path);
    })();
  }

  async deleteTree(path: string): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    this.db.transaction(() => {
      const owner = ownerOf(path);
      if (owner) {
        // The path is bound three times, once for each placeholder in TREE. The count has to
        // precede the delete, since afterwards there is nothing left to sum.
        const gone = this.treeUsageStmt.get(path, path, path);
        if (gone && gone.n > 0)
          this.addUsageStmt.run({ owner, documents: -gone.n, bytes: -(gone.bytes ?? 0) });
      }
      this.deleteTreeStmt.run(path, path, path);
    })();
  }

  async page(collectionPath: string, options: PageOptions = {}): Promise<Page> {
    while (this.gate?.held) await this.gate.idle();
    // A pageSize of 0 becomes 1 and 5000 becomes 1000.
    const limit = Math.max(1, Math.min(options.pageSize ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE));
    // Throws BadPageToken when the token was made for another field or direction.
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
      // Resumes strictly after the last document sent, comparing rank, then value, then id, in the
      // same order as the sort. Ascending from (2, 10, 'b'), the row (2, 10, 'c') follows and (2,
      // 10, 'a') does not.
      const after = cursor
        ? `AND (${RANK}, ${VALUE}, id) ${desc ? '<' : '>'} (@rank, @value, @id)`
        : '';
      // For a missing field json_type gives SQL NULL, so the document is left out; a field holding
      // JSON null gives the text 'null' and stays in.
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
    // Rows are fetched one at a time, so leaving the loop also ends the reading. The row that does
    // not fit is only proof that more follow: with a limit of 2 and three documents, the third
    // sets more and the token points at the second. With exactly two there is no token. The first
    // document is taken whatever its size.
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

  async storedJson(paths: string[]): Promise<Map<string, string>> {
    while (this.gate?.held) await this.gate.idle();
    const stored = new Map<string, string>();
    if (paths.length === 0) return stored;
    // Paths that are not stored yield no row and are absent from the map.
    for (const [path, data] of this.storedJsonStmt.all(JSON.stringify(paths)))
      stored.set(path, data);
    return stored;
  }

  async findByField(
    collectionPath: string,
    field: 'name' | 'id',
    value: string,
  ): Promise<string | null> {
    while (this.gate?.held) await this.gate.idle();
    const stmt = field === 'name' ? this.findByNameStmt : this.findByIdStmt;
    return stmt.get(collectionPath, value)?.path ?? null;
  }
}

/**
 * Sets up the base layout only; the size column, the totals and the field indexes come from
 * migrate, for a new file as for an older one.
 */
function createDocumentTables(db: Db): void {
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
}

/**
 * Brings an older store up to date: each document's size in bytes, each listener's totals, and
 * the indexes that find a document by its "name" or "id" field. Runs once per older file.
 */
function migrate(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
  // SQLite can roll back schema changes too, so a failure midway leaves the file as it was and the
  // next start tries again.
  db.transaction(() => {
    if (!columns.some((c) => c.name === 'size')) {
      db.exec('ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
      // The cast makes length count bytes; on text it would count characters. This must precede
      // the totals below, which sum the column.
      db.exec('UPDATE documents SET size = length(CAST(data AS BLOB))');
    }
    const hasUsage = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_usage'")
      .get();
    // The totals are filled only when the table is created, since later writes keep them current.
    // For 'users/u1/notes/n1', the text from position 7 is 'u1/notes/n1' and its first slash is
    // third, so two characters are taken: 'u1'.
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
