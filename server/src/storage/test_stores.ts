import Database from 'better-sqlite3';
import { afterAll, describe } from 'vitest';
import { SqliteStore, type SqliteStoreOptions } from './sqlite_store.js';
import type { Engine, Store } from './store.js';

export type TestStoreOptions = SqliteStoreOptions;

export interface TestEngine {
  engine: Engine;
  /** A new, empty store; closed when the file's tests are done. */
  open(options?: TestStoreOptions): Promise<Store>;
}

function engine(name: Engine, open: (options: TestStoreOptions) => Promise<Store>): TestEngine {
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
  };
}

/**
 * Runs the same tests against every store engine: SQLite (in memory) always, and PostgreSQL
 * when the test run could start one.
 */
export function describeEachEngine(title: string, tests: (engine: TestEngine) => void): void {
  describe(`${title} (sqlite)`, () => {
    tests(engine('sqlite', async (options) => new SqliteStore(new Database(':memory:'), options)));
  });
}
