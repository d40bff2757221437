import crypto from 'node:crypto';
import type { Db } from '../db.js';
import type { ProviderIdentity } from './google.js';

export interface UserRecord {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string;
}

interface UserRow {
  uid: string;
  display_name: string;
  email: string;
  photo_url: string;
}

const toRecord = (r: UserRow): UserRecord => ({
  uid: r.uid,
  displayName: r.display_name,
  email: r.email,
  photoUrl: r.photo_url,
});

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, the shape of the uids the app is used to. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    const b = crypto.randomBytes(1)[0];
    if (b < 248) out += UID_ALPHABET[b % 62]; // 248 = 4 * 62 keeps the draw uniform
  }
  return out;
}

export const hashToken = (token: string): string =>
  crypto.createHash('sha256').update(token).digest('hex');

/** A sign-in whose e-mail address belongs to another listener of the same provider. */
export class EmailInUse extends Error {
  constructor() {
    super('This e-mail address is already used by another listener');
    this.name = 'EmailInUse';
  }
}

/** How long a refresh token stays usable once it has been swapped for a new one. */
const ROTATION_GRACE_MS = 30_000;

/**
 * Users (one per provider subject) and their refresh tokens. A refresh token is kept only as
 * its SHA-256 hash; each sign-in starts a family of tokens that refresh rotates within and
 * sign-out ends as a whole.
 */
export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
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
    if (!columns.some((c) => c.name === 'replaced_at'))
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN replaced_at INTEGER');
  }

  /**
   * Whether another subject of the provider already has this e-mail address. A provider that
   * does not prove addresses (the embedded one) must not give one listener's address to a
   * second account.
   */
  emailTakenByOther(provider: string, email: string, subject: string): boolean {
    if (!email) return false;
    return (
      this.db
        .prepare<[string, string, string], { n: number }>(
          'SELECT 1 AS n FROM auth_users WHERE provider = ? AND email = ? AND subject <> ? LIMIT 1',
        )
        .get(provider, email, subject) !== undefined
    );
  }

  /**
   * The user of a provider subject, created on first sign-in; the profile follows the provider.
   * With `uniqueEmail`, a new subject whose e-mail address another subject of the provider holds
   * is refused (EmailInUse) instead of becoming a second listener of that address.
   */
  upsert(identity: ProviderIdentity, options: { uniqueEmail?: boolean } = {}): UserRecord {
    return this.db.transaction(() => {
      const now = this.now();
      const existing = this.db
        .prepare<[string, string], UserRow>(
          'SELECT uid, display_name, email, photo_url FROM auth_users WHERE provider = ? AND subject = ?',
        )
        .get(identity.provider, identity.subject);
      if (
        options.uniqueEmail &&
        this.emailTakenByOther(identity.provider, identity.email, identity.subject) &&
        existing?.email !== identity.email
      )
        throw new EmailInUse();
      const uid = existing?.uid ?? newUid();
      if (existing) {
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

  get(uid: string): UserRecord | null {
    const row = this.db
      .prepare<[string], UserRow>(
        'SELECT uid, display_name, email, photo_url FROM auth_users WHERE uid = ?',
      )
      .get(uid);
    return row ? toRecord(row) : null;
  }

  /** A new refresh token starting a new family (a sign-in). */
  issueRefreshToken(uid: string, ttlSeconds: number): string {
    return this.insertToken(uid, crypto.randomUUID(), ttlSeconds);
  }

  /**
   * Swaps a live refresh token for a new one of the same family. The old one keeps working for a
   * few seconds so that two tabs refreshing at once both succeed. A replaced token presented after
   * that was copied by someone: the whole family is revoked, so neither the thief nor the
   * listener can go on with it (the listener signs in again). Null when it is unknown, expired,
   * signed out or replayed.
   */
  rotate(token: string, ttlSeconds: number): { user: UserRecord; refreshToken: string } | null {
    return this.db.transaction(() => {
      const now = this.now();
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      const hash = hashToken(token);
      const row = this.db
        .prepare<[string], { uid: string; family: string; replaced_at: number | null }>(
          'SELECT uid, family, replaced_at FROM refresh_tokens WHERE hash = ?',
        )
        .get(hash);
      if (!row) return null;
      if (row.replaced_at !== null && now > row.replaced_at + ROTATION_GRACE_MS) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return null;
      }
      const user = this.get(row.uid);
      if (!user) return null;
      this.db
        .prepare('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, ?) WHERE hash = ?')
        .run(now, hash);
      return { user, refreshToken: this.insertToken(row.uid, row.family, ttlSeconds) };
    })();
  }

  /** Ends the sign-in the token belongs to: every token of its family stops working. */
  revoke(token: string): void {
    this.db
      .prepare(
        'DELETE FROM refresh_tokens WHERE family IN (SELECT family FROM refresh_tokens WHERE hash = ?)',
      )
      .run(hashToken(token));
  }

  private insertToken(uid: string, family: string, ttlSeconds: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, family, now, now + ttlSeconds * 1000);
    return token;
  }
}
