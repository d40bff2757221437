import type { ConflictAlgorithm, Row, SqlRequest, SqlResult, SqlValue } from './protocol';

/** The part of sqlite-wasm's oo1.Stmt this engine uses. */
export interface Oo1Statement {
  readonly parameterCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: Record<string, SqlValue>): Record<string, SqlValue>;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The part of sqlite-wasm's oo1.DB this engine uses. */
export interface Oo1Database {
  exec(opts: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, SqlValue>[];
  exec(opts: { sql: string; bind?: SqlValue[] }): unknown;
  prepare(sql: string): Oo1Statement;
  selectValue(sql: string): SqlValue | undefined;
  changes(): number;
  close(): void;
}

/** How many distinct statements one database keeps compiled. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * The statements our code builds, compiled once per SQL text and reused: compiling costs more
 * than running the short lookups the app makes in bulk (a queue of songs is one query per song).
 * SQLite recompiles a kept statement by itself when the schema changes under it.
 */
export class StatementCache {
  private readonly statements = new Map<string, Oo1Statement>();

  constructor(
    readonly db: Oo1Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  /** Runs one statement with its arguments; answers the rows it produced. */
  run(sql: string, bind: SqlValue[]): Row[] {
    const stmt = this.take(sql);
    try {
      // As exec() does: arguments go to a statement that has placeholders, else are ignored.
      if (bind.length && stmt.parameterCount) stmt.bind(bind);
      const out: Row[] = [];
      // A null-prototype target so that any column name, "__proto__" too, is an own key;
      // the copy is a plain object, which survives structured cloning.
      while (stmt.step()) out.push({ ...stmt.get(Object.create(null) as Row) });
      stmt.reset(true);
      this.statements.set(sql, stmt);
      return out;
    } catch (e) {
      // A statement left mid-way by an error is not worth reusing; the next call compiles anew.
      try {
        stmt.finalize();
      } catch {
        // the error above is the one the caller needs
      }
      throw e;
    }
  }

  /** Finalizes every kept statement; call before closing the database. */
  clear(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }

  /** The kept statement for `sql`, taken out while it runs (so a failure cannot leave it cached). */
  private take(sql: string): Oo1Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      this.statements.delete(sql);
      return kept;
    }
    if (this.statements.size >= this.capacity) {
      // Least recently used first: a Map iterates in insertion order and every use re-inserts.
      const [oldest, stmt] = this.statements.entries().next().value!;
      this.statements.delete(oldest);
      stmt.finalize();
    }
    return this.db.prepare(sql);
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CONFLICTS: ReadonlySet<ConflictAlgorithm> = new Set([
  'replace',
  'ignore',
  'abort',
  'fail',
  'rollback',
]);

/** Table and column names come from our own code, never from input; still, only plain names pass. */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function whereClause(where: string | undefined): string {
  return where && where.trim() !== '' ? ` WHERE ${where}` : '';
}

function rows(db: Oo1Database, sql: string, bind: SqlValue[]): Row[] {
  const out = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
  // sqlite-wasm builds rows with a null prototype; plain objects survive structured cloning.
  return out.map((r) => ({ ...r }));
}

function run(db: Oo1Database, sql: string, bind: SqlValue[]): void {
  db.exec(bind.length ? { sql, bind } : { sql });
}

/**
 * Runs one request on an open database. Where-clauses are SQL written by our code with "?"
 * placeholders; their arguments are always bound, never spliced into the text. Plain statements
 * (execute, rawQuery) may hold several statements and run as given; the ones built here are
 * single statements and reuse their compiled form.
 */
export function runRequest(
  statements: StatementCache,
  request: Exclude<SqlRequest, { op: 'open' | 'close' }>,
): SqlResult {
  const db = statements.db;
  switch (request.op) {
    case 'execute':
      run(db, request.sql, request.args);
      return null;
    case 'rawQuery':
      return rows(db, request.sql, request.args);
    case 'query': {
      const cols = request.columns?.length ? request.columns.map(ident).join(', ') : '*';
      const order = request.orderBy ? ` ORDER BY ${request.orderBy}` : '';
      return statements.run(
        `SELECT ${cols} FROM ${ident(request.table)}${whereClause(request.where)}${order}`,
        request.whereArgs,
      );
    }
    case 'insert': {
      const keys = Object.keys(request.values);
      const conflict = request.conflict;
      if (conflict !== undefined && !CONFLICTS.has(conflict))
        throw new Error(`Unknown conflict rule: ${conflict}`);
      const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
      const sql = keys.length
        ? `${verb} INTO ${ident(request.table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
        : `${verb} INTO ${ident(request.table)} DEFAULT VALUES`;
      statements.run(sql, Object.values(request.values));
      return Number(statements.run('SELECT last_insert_rowid() AS id', [])[0]?.id ?? 0);
    }
    case 'update': {
      const keys = Object.keys(request.values);
      if (keys.length === 0) return 0;
      const sql = `UPDATE ${ident(request.table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}${whereClause(request.where)}`;
      statements.run(sql, [...Object.values(request.values), ...request.whereArgs]);
      return db.changes();
    }
    case 'delete':
      statements.run(
        `DELETE FROM ${ident(request.table)}${whereClause(request.where)}`,
        request.whereArgs,
      );
      return db.changes();
  }
}

/** Reads the schema version and moves it to `version`; answers the version found. */
export function openAtVersion(db: Oo1Database, version: number): number {
  if (!Number.isSafeInteger(version) || version < 1)
    throw new Error(`Database version must be a positive integer, not ${version}`);
  const found = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (found > version)
    throw new Error(`The database is at version ${found}, newer than this app's ${version}`);
  if (found !== version) db.exec({ sql: `PRAGMA user_version = ${version}` });
  return found;
}

/**
 * Owns the open databases of one engine and answers requests strictly one after another, in the
 * order they arrive, whatever the caller awaits.
 */
export class RequestQueue {
  private readonly open = new Map<string, StatementCache>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openFile: (name: string) => Promise<Oo1Database> | Oo1Database,
    /** Told after each request that ran, failed or not, on the database it named. */
    private readonly afterRequest?: (name: string) => void,
  ) {}

  submit(request: SqlRequest): Promise<SqlResult> {
    const next = this.tail.then(() =>
      this.handle(request).finally(() => this.afterRequest?.(request.db)),
    );
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async handle(request: SqlRequest): Promise<SqlResult> {
    if (request.op === 'open') {
      let statements = this.open.get(request.db);
      if (!statements) {
        statements = new StatementCache(await this.openFile(request.db));
        this.open.set(request.db, statements);
      }
      return openAtVersion(statements.db, request.version);
    }
    const statements = this.open.get(request.db);
    if (request.op === 'close') {
      if (statements) {
        this.open.delete(request.db);
        statements.clear();
        statements.db.close();
      }
      return null;
    }
    if (!statements) throw new Error(`Database ${request.db} is not open`);
    return runRequest(statements, request);
  }
}
