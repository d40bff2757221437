import { Writable } from 'node:stream';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { signIn, testApp } from '../testing.js';
import { startLocalPostgres } from './local_postgres.js';
import { PgEngine, createPool } from '../engines/pg_engine.js';
import { PgStore } from './pg_store.js';
import { postgresTestUrl } from './test_stores.js';

/**
 * Unset when the run has no PostgreSQL, and then all three groups are skipped instead of failing.
 */
const url = inject('postgresUrl');

describe.skipIf(!url)('a PostgreSQL store at start', () => {
  const stores: PgStore[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('is created once when several servers start on an empty database at once', async () => {
    const database = await postgresTestUrl();
    const opened = await Promise.all(Array.from({ length: 4 }, () => PgStore.open(database)));
    stores.push(...opened);
    await opened[0].documents.set('audios/A1', { id: 'A1' });
    expect(await opened[3].documents.get('audios/A1')).toEqual({ id: 'A1' });
    const pool = createPool(database, 1);
    try {
      const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
      // A later start finds it done and changes nothing.
      stores.push(await PgStore.open(database));
      expect((await pool.query('SELECT version FROM schema_migrations')).rows).toHaveLength(3);
    } finally {
      await pool.end();
    }
  });

  it('refuses a schema newer than it knows, naming both versions', async () => {
    const database = await postgresTestUrl();
    stores.push(await PgStore.open(database));
    const pool = createPool(database, 1);
    try {
      await pool.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'later')");
    } finally {
      await pool.end();
    }
    await expect(PgStore.open(database)).rejects.toThrow(/version 99, newer than .* \(3\)/);
  });

  it('commits synchronously even where the database was told not to', async () => {
    const database = new URL(await postgresTestUrl());
    const given = database.searchParams.get('options');
    // `options` already carries this test's search_path, so the setting is appended; replacing the
    // value would lose the schema.
    database.searchParams.set('options', `${given} -c synchronous_commit=off`);
    const pool = createPool(database.href, 1);
    try {
      const { rows } = await pool.query('SHOW synchronous_commit');
      expect(rows[0].synchronous_commit).toBe('on');
    } finally {
      await pool.end();
    }
  });
});

describe.skipIf(!url)('a server whose database goes away', () => {
  it('answers 503 saying the storage is unavailable, and health says so', async () => {
    // A PostgreSQL of this test's own, so that stopping it touches no other test.
    const own = await startLocalPostgres({ maxConnections: 20 });
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await testApp({ databaseUrl: own.url }, { logger: true, logStream });
    try {
      const me = await signIn(t.app);
      const put = () =>
        t.app.inject({
          method: 'PUT',
          url: `/v1/documents/users/${me.user.uid}/notes/n1`,
          headers: { authorization: `Bearer ${me.idToken}` },
          payload: { fields: { text: 'kept' } },
        });
      expect((await put()).statusCode).toBe(200);
      await own.stop();
      const refused = await put();
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error).toMatch(/storage is unavailable/i);
      const health = await t.app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ ok: false, reads: 'failing' });
      // Every request fails while it lasts; the log says so once.
      for (let i = 0; i < 10; i++) expect((await put()).statusCode).toBe(503);
      expect(lines.filter((line) => /storage failure/.test(line))).toHaveLength(1);
    } finally {
      await t.close();
      await own.stop();
    }
  });
});

describe.skipIf(!url)('a connection lost while a transaction holds it', () => {
  it('fails that transaction only, and the process carries on', async () => {
    const database = await postgresTestUrl();
    const pool = createPool(database, 2);
    // The kill comes from a separate pool, because the transaction's own connection is the one
    // being ended.
    const other = createPool(database, 1);
    // A held connection that dies says so by an 'error' event as well as through its query;
    // with nobody listening, that event would end the whole server.
    const uncaught: unknown[] = [];
    const seen = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', seen);
    try {
      const engine = new PgEngine(pool, 'public');
      const lost = engine.transaction(async (client) => {
        const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await other.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        // Leaves the connection idle while it dies, so the loss arrives as an event with no query
        // pending; the query after it then makes the transaction reject.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await client.query('SELECT 1');
      });
      await expect(lost).rejects.toThrow();
      expect(uncaught).toEqual([]);
      // The pool lets the dead connection go and serves the next transaction.
      await expect(
        engine.transaction(async (c) => (await c.query('SELECT 2 AS n')).rows),
      ).resolves.toEqual([{ n: 2 }]);
    } finally {
      process.off('uncaughtException', seen);
      await Promise.all([pool.end(), other.end()]);
    }
  });
});
