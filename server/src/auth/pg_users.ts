/*
 * Keeps users and refresh tokens in two PostgreSQL tables. A sign-in starts a token family and
 * each rotation adds a token to it, so a sign-out or a late reuse can remove them all together.
 * Queries go through `db`, which is either the pool or one transaction's client; work of several
 * steps runs in `atomic`, which joins the transaction the store is bound to or opens one.
 */
import crypto from 'node:crypto';
import type { PgEngine, Queryable } from '../engines/pg_engine.js';
import type { ProviderIdentity } from './google.js';
import {
  EmailInUse,
  ROTATION_GRACE_MS,
  hashToken,
  newRefreshToken,
  newUid,
  toRecord,
  type UserRecord,
  type UserRow,
  type UserStore,
} from './users.js';

/** Users and refresh tokens in PostgreSQL, as the embedded store keeps them. */
export class PgUserStore implements UserStore {
  constructor(
    private readonly engine: PgEngine,
    private readonly now: () => number = Date.now,
    private readonly client: Queryable | null = null,
  ) {}

  inTransaction(client: Queryable): PgUserStore {
    return new PgUserStore(this.engine, this.now, client);
  }

  private get db(): Queryable {
    return this.client ?? this.engine.pool;
  }

  /**
   * `fn` must query through the store it is given: when a transaction is opened here, `this.db` is
   * still the pool, so its queries would run outside that transaction.
   */
  private atomic<T>(fn: (store: PgUserStore) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    return this.engine.transaction((client) => fn(this.inTransaction(client)));
  }

  async exists(provider: string, subject: string): Promise<boolean> {
    const { rows } = await this.db.query(
      'SELECT 1 FROM auth_users WHERE provider = $1 AND subject = $2',
      [provider, subject],
    );
    return rows.length > 0;
  }

  async emailTakenByOther(provider: string, email: string, subject: string): Promise<boolean> {
    // Identities without an email all carry the empty string, so it must not count as one shared
    // address.
    if (!email) return false;
    const { rows } = await this.db.query(
      'SELECT 1 FROM auth_users WHERE provider = $1 AND email = $2 AND subject <> $3 LIMIT 1',
      [provider, email, subject],
    );
    return rows.length > 0;
  }

  upsert(identity: ProviderIdentity, options: { uniqueEmail?: boolean } = {}): Promise<UserRecord> {
    return this.atomic(async (store) => {
      const now = this.now();
      const { rows } = await store.db.query<UserRow>(
        'SELECT uid, display_name, email, photo_url FROM auth_users WHERE provider = $1 AND subject = $2',
        [identity.provider, identity.subject],
      );
      const existing = rows[0];
      // A user whose stored email is unchanged may still sign in when another subject holds the
      // same one; only a new user, or a change to a taken email, is refused.
      if (
        options.uniqueEmail &&
        (await store.emailTakenByOther(identity.provider, identity.email, identity.subject)) &&
        existing?.email !== identity.email
      )
        throw new EmailInUse();
      const uid = existing?.uid ?? newUid();
      if (existing) {
        await store.db.query(
          'UPDATE auth_users SET display_name = $1, email = $2, photo_url = $3, last_sign_in_at = $4 WHERE uid = $5',
          [identity.name, identity.email, identity.picture, now, uid],
        );
      } else {
        // $7 fills both time columns, so a new user's creation and last sign-in are equal.
        await store.db.query(
          `INSERT INTO auth_users (uid, provider, subject, display_name, email, photo_url, created_at, last_sign_in_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
          [
            uid,
            identity.provider,
            identity.subject,
            identity.name,
            identity.email,
            identity.picture,
            now,
          ],
        );
      }
      return { uid, displayName: identity.name, email: identity.email, photoUrl: identity.picture };
    });
  }

  async get(uid: string): Promise<UserRecord | null> {
    const { rows } = await this.db.query<UserRow>(
      'SELECT uid, display_name, email, photo_url FROM auth_users WHERE uid = $1',
      [uid],
    );
    return rows[0] ? toRecord(rows[0]) : null;
  }

  issueRefreshToken(uid: string, ttlSeconds: number): Promise<string> {
    return this.insertToken(this.db, uid, crypto.randomUUID(), ttlSeconds);
  }

  rotate(
    token: string,
    ttlSeconds: number,
  ): Promise<{ user: UserRecord; refreshToken: string } | null> {
    return this.atomic(async (store) => {
      const now = this.now();
      // Expired rows go first, so the lookup below needs no expiry check; a token expiring exactly
      // now is already gone.
      await store.db.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
      const hash = hashToken(token);
      const { rows } = await store.db.query<{
        uid: string;
        /**
         * The row lock makes rotations of one token take turns.
         */
        family: string;
        replaced_at: number | null;
      }>('SELECT uid, family, replaced_at FROM refresh_tokens WHERE hash = $1 FOR UPDATE', [hash]);
      const row = rows[0];
      if (!row) return null;
      // Within the grace period a replaced token still works, for instance when the client never
      // got the answer. Used later than that, it ends every token of its sign-in.
      if (row.replaced_at !== null && now > row.replaced_at + ROTATION_GRACE_MS) {
        await store.db.query('DELETE FROM refresh_tokens WHERE family = $1', [row.family]);
        return null;
      }
      const user = await store.get(row.uid);
      if (!user) return null;
      // COALESCE keeps the first replacement time, so reuse cannot prolong the grace: replaced at
      // 1000 and used again at 1500, it stays 1000.
      await store.db.query(
        'UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, $1) WHERE hash = $2',
        [now, hash],
      );
      return {
        user,
        refreshToken: await this.insertToken(store.db, row.uid, row.family, ttlSeconds),
      };
    });
  }

  /**
   * Any token of the family will do, even a replaced one; an unknown token matches no family and
   * deletes nothing.
   */
  async revoke(token: string): Promise<void> {
    await this.db.query(
      'DELETE FROM refresh_tokens WHERE family IN (SELECT family FROM refresh_tokens WHERE hash = $1)',
      [hashToken(token)],
    );
  }

  private async insertToken(
    db: Queryable,
    uid: string,
    family: string,
    ttlSeconds: number,
  ): Promise<string> {
    const { token, hash } = newRefreshToken();
    const now = this.now();
    // Only the hash is stored, so the returned token cannot be read back later. Times are in
    // milliseconds: a `ttlSeconds` of 60 expires at now + 60000.
    await db.query(
      'INSERT INTO refresh_tokens (hash, uid, family, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [hash, uid, family, now, now + ttlSeconds * 1000],
    );
    return token;
  }
}
