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
 * starting: the engine is loading; waiting: another tab of the app owns the database and this one
 * waits its turn; ready; failed: the database cannot be opened here (the message says why).
 */
export type DatabaseStatus = 'starting' | 'waiting' | 'ready' | 'failed';

export const DATABASE_LOCK = 'mirevo-db';
export const WAITING_MESSAGE =
  'Mirevo is open in another tab. Its saved albums and downloads are available here once that tab is closed.';
