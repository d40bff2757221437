/*
 * Keeps users and their refresh tokens in two SQLite tables. The public async methods first wait
 * until no transaction holds the gate, then do their database work in one synchronous run, so
 * nothing else in this process gets between a check and its write. The private methods don't wait,
 * which lets them be called inside a transaction that is already running. Sign-in goes through
 * upsert and then issueRefreshToken; later calls to rotate add tokens to the same family until
 * revoke or a late replay deletes it.
 */
import crypto from 'node:crypto';
import type { Db } from '../db.js';
import type { TransactionGate } from '../engines/gate.js';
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

/** Users and refresh tokens in the server's SQLite file. */
export class SqliteUserStore implements UserStore {
  /** Null inside a transaction: its own work never waits for it. */
  private gate: TransactionGate | null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    gate: TransactionGate | null = null,
  ) {
    this.gate = gate;
    // Safe to run at each start, since existing tables are left alone. UNIQUE (provider, subject)
    // holds the rule of one user per provider subject. The indexes serve the family deletes, the
    // expiry sweep in rotate and the e-mail lookup.
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      display_name TEXT NOT NULL,
      email TEXT NOT NULL,
      photo_url TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL,
      UNIQUE (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      family TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
    CREATE INDEX IF NOT EXISTS auth_users_email ON auth_users(provider, email);`);
    // When a token was swapped for a newer one. The row is kept until the token would have
    // expired, so that a late replay of it is recognised as theft instead of an unknown token.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
    // CREATE TABLE IF NOT EXISTS adds no columns to an existing table, so this one is added
    // separately, and only when absent, because adding it twice would fail. Null means the token
    // has not been swapped yet.
    if (!columns.some((c) => c.name === 'replaced_at'))
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN replaced_at INTEGER');
  }

  /** The same store for work inside an open transaction. */
  inTransaction(): SqliteUserStore {
    // The view inherits db and the clock through its prototype, and its own null gate hides the
    // original's. Work inside the transaction would otherwise wait for a gate that its own
    // transaction holds. The original store keeps waiting as before.
    const view = Object.create(this) as SqliteUserStore;
    view.gate = null;
    return view;
  }

  async exists(provider: string, subject: string): Promise<boolean> {
    // A loop and not a single check: another transaction may have taken the gate between idle
    // resolving and this code resuming.
    while (this.gate?.held) await this.gate.idle();
    return (
      this.db
        .prepare('SELECT 1 FROM auth_users WHERE provider = ? AND subject = ?')
        .get(provider, subject) !== undefined
    );
  }

  async emailTakenByOther(provider: string, email: string, subject: string): Promise<boolean> {
    while (this.gate?.held) await this.gate.idle();
    return this.emailTakenNow(provider, email, subject);
  }

  private emailTakenNow(provider: string, email: string, subject: string): boolean {
    // An empty address never counts as taken, so many users can be without one.
    if (!email) return false;
    return (
      this.db
        .prepare<[string, string, string], { n: number }>(
          'SELECT 1 AS n FROM auth_users WHERE provider = ? AND email = ? AND subject <> ? LIMIT 1',
        )
        .get(provider, email, subject) !== undefined
    );
  }

  async upsert(
    identity: ProviderIdentity,
    options: { uniqueEmail?: boolean } = {},
  ): Promise<UserRecord> {
    while (this.gate?.held) await this.gate.idle();
    // Lookup, address check and write form one transaction; throwing EmailInUse rolls it back with
    // nothing written.
    return this.db.transaction(() => {
      const now = this.now();
      const existing = this.db
        .prepare<[string, string], UserRow>(
          'SELECT uid, display_name, email, photo_url FROM auth_users WHERE provider = ? AND subject = ?',
        )
        .get(identity.provider, identity.subject);
      // The last condition lets users keep an address they already have. If subjects A and B both
      // hold address x, A can still sign in with x, while a new subject C with x is refused, and
      // so is an existing D that changes to x.
      if (
        options.uniqueEmail &&
        this.emailTakenNow(identity.provider, identity.email, identity.subject) &&
        existing?.email !== identity.email
      )
        throw new EmailInUse();
      const uid = existing?.uid ?? newUid();
      if (existing) {
        // The uid and created_at stay as they were, so refresh tokens issued earlier still lead to
        // this user.
        this.db
          .prepare(
            'UPDATE auth_users SET display_name = ?, email = ?, photo_url = ?, last_sign_in_at = ? WHERE uid = ?',
          )
          .run(identity.name, identity.email, identity.picture, now, uid);
      } else {
        this.db
          .prepare(
            `INSERT INTO auth_users (uid, provider, subject, display_name, email, photo_url, created_at, last_sign_in_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            uid,
            identity.provider,
            identity.subject,
            identity.name,
            identity.email,
            identity.picture,
            now,
            now,
          );
      }
      return { uid, displayName: identity.name, email: identity.email, photoUrl: identity.picture };
    })();
  }

  async get(uid: string): Promise<UserRecord | null> {
    while (this.gate?.held) await this.gate.idle();
    return this.getNow(uid);
  }

  private getNow(uid: string): UserRecord | null {
    const row = this.db
      .prepare<[string], UserRow>(
        'SELECT uid, display_name, email, photo_url FROM auth_users WHERE uid = ?',
      )
      .get(uid);
    return row ? toRecord(row) : null;
  }

  async issueRefreshToken(uid: string, ttlSeconds: number): Promise<string> {
    while (this.gate?.held) await this.gate.idle();
    // A fresh random family for each sign-in keeps devices apart: revoking one leaves the others
    // signed in.
    return this.insertToken(uid, crypto.randomUUID(), ttlSeconds);
  }

  async rotate(
    token: string,
    ttlSeconds: number,
  ): Promise<{ user: UserRecord; refreshToken: string } | null> {
    while (this.gate?.held) await this.gate.idle();
    return this.db.transaction(() => {
      const now = this.now();
      // Expired rows of all users go first, so the lookup below can't find an expired token. A
      // token expiring exactly now is already gone.
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      const hash = hashToken(token);
      const row = this.db
        .prepare<[string], { uid: string; family: string; replaced_at: number | null }>(
          'SELECT uid, family, replaced_at FROM refresh_tokens WHERE hash = ?',
        )
        .get(hash);
      if (!row) return null;
      // A token swapped at 1,000,000 ms still works at 1,030,000; at 1,030,001 its whole family is
      // deleted. The method returns null here and doesn't throw, because an exception would roll
      // the delete back.
      if (row.replaced_at !== null && now > row.replaced_at + ROTATION_GRACE_MS) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return null;
      }
      const user = this.getNow(row.uid);
      if (!user) return null;
      // COALESCE keeps the time of the first swap. Setting it anew at each use would let an old
      // token stretch its grace period without end.
      this.db
        .prepare('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, ?) WHERE hash = ?')
        .run(now, hash);
      // Each use within the grace period yields another token of the family, with a full lifetime
      // counted from now.
      return { user, refreshToken: this.insertToken(row.uid, row.family, ttlSeconds) };
    })();
  }

  async revoke(token: string): Promise<void> {
    while (this.gate?.held) await this.gate.idle();
    // An unknown token matches no family, so nothing is deleted and no error is raised.
    this.db
      .prepare(
        'DELETE FROM refresh_tokens WHERE family IN (SELECT family FROM refresh_tokens WHERE hash = ?)',
      )
      .run(hashToken(token));
  }

  /**
   * Stores the hash and returns the plain token, which can't be read back later. Callers pass a
   * new family for a sign-in or the old one for a rotation.
   */
  private insertToken(uid: string, family: string, ttlSeconds: number): string {
    const { token, hash } = newRefreshToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash, uid, family, now, now + ttlSeconds * 1000);
    // The lifetime comes in seconds while the clock runs in milliseconds: 3600 gives an expiry
    // 3,600,000 after now.
    return token;
  }
}
