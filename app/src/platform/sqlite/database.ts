import type {
  ConflictAlgorithm,
  DatabaseStatus,
  Row,
  SqlRequest,
  SqlResult,
  SqlValue,
} from './protocol';

/** Carries requests to the engine that owns the database files, answered in the order sent. */
export interface SqlChannel {
  send(request: SqlRequest): Promise<SqlResult>;
  /** Calls the listener with the engine's status now and at each change; returns the unsubscribe. */
  onStatus(listener: (status: DatabaseStatus, message?: string) => void): () => void;
}

export interface QueryOptions {
  columns?: string[];
  /** SQL with "?" placeholders, e.g. "id = ?". */
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
}

/** An open database. Each call is issued at once; the engine runs them in the order of the calls. */
export interface Database {
  readonly name: string;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Answers the new row's id. */
  insert(
    table: string,
    values: Row,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Answers the number of rows changed. */
  update(
    table: string,
    values: Row,
    options?: { where?: string; whereArgs?: SqlValue[] },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  close(): Promise<void>;
}

export class ChannelDatabase implements Database {
  constructor(
    readonly name: string,
    private readonly channel: SqlChannel,
  ) {}

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.channel.send({ op: 'execute', db: this.name, sql, args });
  }
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return (await this.channel.send({ op: 'rawQuery', db: this.name, sql, args })) as Row[];
  }
  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return (await this.channel.send({
      op: 'query',
      db: this.name,
      table,
      columns: options.columns,
      where: options.where,
      whereArgs: options.whereArgs ?? [],
      orderBy: options.orderBy,
    })) as Row[];
  }
  async insert(
    table: string,
    values: Row,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    return (await this.channel.send({
      op: 'insert',
      db: this.name,
      table,
      values,
      conflict: options.conflictAlgorithm,
    })) as number;
  }
  async update(
    table: string,
    values: Row,
    options: { where?: string; whereArgs?: SqlValue[] } = {},
  ): Promise<number> {
    return (await this.channel.send({
      op: 'update',
      db: this.name,
      table,
      values,
      where: options.where,
      whereArgs: options.whereArgs ?? [],
    })) as number;
  }
  async delete(
    table: string,
    options: { where?: string; whereArgs?: SqlValue[] } = {},
  ): Promise<number> {
    return (await this.channel.send({
      op: 'delete',
      db: this.name,
      table,
      where: options.where,
      whereArgs: options.whereArgs ?? [],
    })) as number;
  }
  async close(): Promise<void> {
    await this.channel.send({ op: 'close', db: this.name });
  }
}
