/*
 * Brings a database's tables up to the newest step in `MIGRATIONS` and names the channel on which
 * catalogue changes are announced. `migrate` holds one connection and an advisory lock, reads
 * which versions are recorded, then runs the missing steps in array order, each in its own
 * transaction together with its record. The triggers made by the first step send the schema's name
 * on `CATALOGUE_CHANNEL`, which `CatalogueNotifier` compares with its own schema. Table names are
 * unqualified, so they land where the connection's search path points.
 */
import type pg from 'pg';
import { holdConnection } from './pg_engine.js';

/** Where a change to the catalogue is announced; the payload names the store's schema. */
export const CATALOGUE_CHANNEL = 'mirevo_catalogue';

/**
 * `version` is what a database remembers of a step. Once it is recorded there, that step's `sql`
 * is skipped, so editing an applied entry does not reach existing databases; a change needs a new
 * entry at the end.
 */
interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The store's schema, one step per change; a database is brought up to the newest at start.
 * Paths and ids are compared byte by byte ("C"), the order the store's readers rely on whatever
 * the database's own collation.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'documents, users, refresh tokens and the media index',
    sql: `
      CREATE SEQUENCE documents_seq;
      CREATE TABLE documents (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        seq bigint NOT NULL,
        data text NOT NULL,
        size bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX documents_parent ON documents (parent, seq);
      CREATE INDEX documents_name ON documents (parent, ((data::jsonb) ->> 'name'));
      CREATE INDEX documents_field_id ON documents (parent, ((data::jsonb) ->> 'id'));
      CREATE TABLE document_usage (
        owner text COLLATE "C" PRIMARY KEY,
        documents bigint NOT NULL,
        bytes bigint NOT NULL
      );
      CREATE TABLE auth_users (
        uid text PRIMARY KEY,
        provider text NOT NULL,
        subject text NOT NULL,
        display_name text NOT NULL,
        email text NOT NULL,
        photo_url text NOT NULL,
        created_at bigint NOT NULL,
        last_sign_in_at bigint NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE INDEX auth_users_email ON auth_users (provider, email);
      CREATE TABLE refresh_tokens (
        hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        family text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        replaced_at bigint
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
      CREATE TABLE song_files (
        album_id text NOT NULL,
        song_id text NOT NULL,
        file text NOT NULL,
        PRIMARY KEY (album_id, song_id)
      );
      CREATE INDEX song_files_file ON song_files (file);
      CREATE TABLE radio_tracks (
        position integer PRIMARY KEY,
        file text NOT NULL,
        title text NOT NULL
      );
      CREATE TABLE storage_probe (id integer PRIMARY KEY, at bigint NOT NULL);

      -- Every server keeps the catalogue's search index and caches in memory: a change to the
      -- catalogue, by whichever process, is announced to all of them when it commits.
      -- Listeners' own documents ("users/…") are no part of it.
      CREATE FUNCTION announce_catalogue_document() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF split_part(COALESCE(NEW.path, OLD.path), '/', 1) IN ('audios', 'radio', 'metadata') THEN
          PERFORM pg_notify('${CATALOGUE_CHANNEL}', TG_TABLE_SCHEMA);
        END IF;
        RETURN NULL;
      END $$;
      CREATE FUNCTION announce_catalogue_files() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${CATALOGUE_CHANNEL}', TG_TABLE_SCHEMA);
        RETURN NULL;
      END $$;
      CREATE TRIGGER documents_announce AFTER INSERT OR UPDATE OR DELETE ON documents
        FOR EACH ROW EXECUTE FUNCTION announce_catalogue_document();
      CREATE TRIGGER song_files_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON song_files
        FOR EACH STATEMENT EXECUTE FUNCTION announce_catalogue_files();
      CREATE TRIGGER radio_tracks_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON radio_tracks
        FOR EACH STATEMENT EXECUTE FUNCTION announce_catalogue_files();
    `,
  },
  {
    version: 2,
    name: 'the radio station: tracks played and listening per day',
    sql: `
      CREATE TABLE radio_played (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        title text NOT NULL,
        title_en text,
        title_mr text,
        programme text,
        next text
      );
      CREATE TABLE radio_listening (
        day text COLLATE "C" PRIMARY KEY,
        seconds double precision NOT NULL,
        peak integer NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'when each track played was due to give way',
    sql: `ALTER TABLE radio_played ADD COLUMN until_at bigint;`,
  },
];

/**
 * Creates or brings the schema up to date. Servers starting at once take turns on an advisory
 * lock (one per schema), so only the first migrates and the others find it done.
 */
export async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  // Here `schema` goes into the lock's key and nothing else. Two schemas whose texts hash alike
  // would merely take turns.
  const lock = `mirevo schema ${schema}`;
  await holdConnection(pool, async (client) => {
    // A session lock rather than a transaction's, because it has to span several commits. It
    // belongs to the connection, which is why everything runs on the one client.
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [lock]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      // Read after the lock is granted, so a server that waited sees the versions the first one
      // committed.
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const done = new Set(rows.map((r) => r.version));
      // The 0 covers a new database: with no versions recorded, `Math.max` alone would give
      // -Infinity.
      const newest = Math.max(0, ...done);
      // Takes the last entry as the highest, so the array must stay in ascending order. With three
      // steps known, a database that records version 4 is refused before any step runs.
      const known = MIGRATIONS[MIGRATIONS.length - 1].version;
      if (newest > known)
        throw new Error(
          `the database's schema is at version ${newest}, newer than this server knows (${known}): run the newer server`,
        );
      // With version 1 recorded, steps 2 and 3 run in turn. If 3 fails, 2 stays committed, and the
      // next start resumes at 3.
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          // Sent without parameters, which is what lets PostgreSQL accept several statements in
          // one query. Its DDL is transactional, so the tables and the version row appear together
          // or not at all.
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (e) {
          // A rollback that fails as well, say on a dead connection, must not hide the error that
          // stopped the step.
          await client.query('ROLLBACK').catch(() => {});
          throw e;
        }
      }
    } finally {
      // Commits do not free a session lock, and the connection goes back to the pool still open,
      // so without this other servers would go on waiting.
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lock]);
    }
  });
}
