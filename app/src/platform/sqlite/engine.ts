import type { ConflictAlgorithm, Row, SqlRequest, SqlResult, SqlValue } from './protocol';

/** The part of sqlite-wasm's oo1.DB this engine uses. */
export interface Oo1Database {
  exec(opts: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, SqlValue>[];
  exec(opts: { sql: string; bind?: SqlValue[] }): unknown;
  selectValue(sql: string): SqlValue | undefined;
  changes(): number;
  close(): void;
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
 * placeholders; their arguments are always bound, never spliced into the text.
 */
export function runRequest(
  db: Oo1Database,
  request: Exclude<SqlRequest, { op: 'open' | 'close' }>,
): SqlResult {
  switch (request.op) {
    case 'execute':
      run(db, request.sql, request.args);
      return null;
    case 'rawQuery':
      return rows(db, request.sql, request.args);
    case 'query': {
      const cols = request.columns?.length ? request.columns.map(ident).join(', ') : '*';
      const order = request.orderBy ? ` ORDER BY ${request.orderBy}` : '';
      return rows(
        db,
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
      run(db, sql, Object.values(request.values));
      return Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
    }
    case 'update': {
      const keys = Object.keys(request.values);
      if (keys.length === 0) return 0;
      const sql = `UPDATE ${ident(request.table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}${whereClause(request.where)}`;
      run(db, sql, [...Object.values(request.values), ...request.whereArgs]);
      return db.changes();
    }
    case 'delete':
      run(
        db,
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
  private readonly open = new Map<string, Oo1Database>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly openFile: (name: string) => Promise<Oo1Database> | Oo1Database) {}

  submit(request: SqlRequest): Promise<SqlResult> {
    const next = this.tail.then(() => this.handle(request));
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async handle(request: SqlRequest): Promise<SqlResult> {
    if (request.op === 'open') {
      let db = this.open.get(request.db);
      if (!db) {
        db = await this.openFile(request.db);
        this.open.set(request.db, db);
      }
      return openAtVersion(db, request.version);
    }
    const db = this.open.get(request.db);
    if (request.op === 'close') {
      db?.close();
      this.open.delete(request.db);
      return null;
    }
    if (!db) throw new Error(`Database ${request.db} is not open`);
    return runRequest(db, request);
  }
}
