import type { TestProject } from 'vitest/node';
import { postgresMissing, startLocalPostgres } from './local_postgres.js';

/**
 * Once per test run: a PostgreSQL of the run's own, so that every store test runs against it
 * as well as SQLite. Without the programs those tests are skipped, and the run says why.
 */
export default async function setup(project: TestProject) {
  const missing = postgresMissing();
  if (missing) {
    console.log(`PostgreSQL store tests are skipped: ${missing}`);
    project.provide('postgresSkipped', missing);
    return;
  }
  const server = await startLocalPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
    postgresSkipped?: string;
  }
}
