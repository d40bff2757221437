import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, inject } from 'vitest';
import type { Settings } from '../settings.js';
import { PgStore } from './pg_store.js';
import { SqliteStore, type SqliteStoreOptions } from './sqlite_store.js';
import type { Engine, Store } from './store.js';

export type TestStoreOptions = SqliteStoreOptions;

export interface TestEngine {
  engine: Engine;
  /** A new, empty store; closed when the file's tests are done. */
  open(options?: TestStoreOptions): Promise<Store>;
  /** Settings for a test app over a new, empty store of this engine. */
  settings(): Promise<Partial<Settings>>;
}

let admin: pg.Pool | null = null;

/**
 * A new, empty database of the run's PostgreSQL: a schema of its own in the one database, named
 * in the address's search path, so that tests running at once never see each other's rows.
 */
export async function postgresTestUrl(): Promise<string> {
  const base = inject('postgresUrl');
  if (!base) throw new Error('no PostgreSQL in this test run');
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

function engine(
  name: Engine,
  open: (options: TestStoreOptions) => Promise<Store>,
  settings: () => Promise<Partial<Settings>>,
): TestEngine {
  const opened: Store[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
  });
  return {
    engine: name,
    async open(options = {}) {
      const store = await open(options);
      opened.push(store);
      return store;
    },
    settings,
  };
}

/**
 * Runs the same tests against every store engine: SQLite (in memory) always, and the run's
 * PostgreSQL when it could start one (skipped, saying why, when it could not).
 */
export function describeEachEngine(title: string, tests: (engine: TestEngine) => void): void {
  describe(`${title} (sqlite)`, () => {
    tests(
      engine(
        'sqlite',
        async (options) => new SqliteStore(new Database(':memory:'), options),
        async () => ({}),
      ),
    );
  });
  const url = inject('postgresUrl');
  const skipped = inject('postgresSkipped');
  describe.skipIf(!url)(`${title} (postgres${skipped ? `; skipped: ${skipped}` : ''})`, () => {
    tests(
      engine(
        'postgres',
        async (options) => PgStore.open(await postgresTestUrl(), options),
        async () => ({ databaseUrl: await postgresTestUrl() }),
      ),
    );
  });
}
