import { ChannelDatabase, type Database, type SqlChannel } from './database';
import { WorkerSqlChannel } from './worker_channel';

export type { Database, QueryOptions, SqlChannel } from './database';
export type { ConflictAlgorithm, DatabaseStatus, Row, SqlValue } from './protocol';

let current: SqlChannel | null = null;

/** The channel to the database engine: the worker in the browser, set to an in-memory one in tests. */
export function sqlChannel(): SqlChannel {
  if (!current) current = new WorkerSqlChannel();
  return current;
}

export function setSqlChannel(x: SqlChannel | null): void {
  current = x;
}

/**
 * Opens (creating when missing) the database file `name` at schema `version`, then runs `onOpen`
 * before anyone else gets the database. There are no upgrade steps: the version is recorded.
 */
export async function openDatabase(
  name: string,
  version: number,
  onOpen?: (db: Database) => Promise<void> | void,
): Promise<Database> {
  const channel = sqlChannel();
  await channel.send({ op: 'open', db: name, version });
  const db = new ChannelDatabase(name, channel);
  if (onOpen) await onOpen(db);
  return db;
}

/** Follows the engine's status: starting, ready, or failed with a message saying why. */
export function onDatabaseStatus(
  listener: (status: import('./protocol').DatabaseStatus, message?: string) => void,
): () => void {
  return sqlChannel().onStatus(listener);
}
