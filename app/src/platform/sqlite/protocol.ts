/** The values a column can hold, as they cross the page/worker boundary. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort' | 'fail' | 'rollback';

/** One request to the database owner. Every request names the database file it is for. */
export type SqlRequest =
  | { op: 'open'; db: string; version: number }
  | { op: 'execute'; db: string; sql: string; args: SqlValue[] }
  | { op: 'rawQuery'; db: string; sql: string; args: SqlValue[] }
  | {
      op: 'query';
      db: string;
      table: string;
      columns?: string[];
      where?: string;
      whereArgs: SqlValue[];
      orderBy?: string;
    }
  | {
      op: 'insert';
      db: string;
      table: string;
      values: Row;
      conflict?: ConflictAlgorithm;
    }
  | { op: 'update'; db: string; table: string; values: Row; where?: string; whereArgs: SqlValue[] }
  | { op: 'delete'; db: string; table: string; where?: string; whereArgs: SqlValue[] }
  | { op: 'close'; db: string };

/** open: the previous schema version; execute/close: null; rawQuery/query: rows; others: a count or row id. */
export type SqlResult = number | null | Row[];

export type WorkerMessage =
  | { type: 'result'; id: number; ok: true; value: SqlResult }
  | { type: 'result'; id: number; ok: false; message: string }
  | { type: 'status'; status: DatabaseStatus; message?: string };

export type PageMessage = { id: number; request: SqlRequest };

/**
 * starting: the engine is loading, or this tab is still looking for the tab that owns the database;
 * ready: requests are answered, here or by the owning tab; failed: the database cannot be opened
 * (the message says why).
 */
export type DatabaseStatus = 'starting' | 'ready' | 'failed';

/** The Web Lock its owner holds, and the name of the channel the tabs share it over. */
export const DATABASE_LOCK = 'mirevo-db';
