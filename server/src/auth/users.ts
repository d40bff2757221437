import crypto from 'node:crypto';
import type { ProviderIdentity } from './google.js';

export interface UserRecord {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string;
}

export type UserRow = {
  uid: string;
  display_name: string;
  email: string;
  photo_url: string;
};

export const toRecord = (r: UserRow): UserRecord => ({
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
export const ROTATION_GRACE_MS = 30_000;

/**
 * Users (one per provider subject) and their refresh tokens. A refresh token is kept only as
 * its SHA-256 hash; each sign-in starts a family of tokens that refresh rotates within and
 * sign-out ends as a whole.
 */
export interface UserStore {
  /**
   * Whether another subject of the provider already has this e-mail address. A provider that
   * does not prove addresses (the embedded one) must not give one listener's address to a
   * second account.
   */
  emailTakenByOther(provider: string, email: string, subject: string): Promise<boolean>;
  /**
   * The user of a provider subject, created on first sign-in; the profile follows the provider.
   * With `uniqueEmail`, a new subject whose e-mail address another subject of the provider holds
   * is refused (EmailInUse) instead of becoming a second listener of that address.
   */
  upsert(identity: ProviderIdentity, options?: { uniqueEmail?: boolean }): Promise<UserRecord>;
  /** Whether the provider subject has signed in before (has a user). */
  exists(provider: string, subject: string): Promise<boolean>;
  get(uid: string): Promise<UserRecord | null>;
  /** A new refresh token starting a new family (a sign-in). */
  issueRefreshToken(uid: string, ttlSeconds: number): Promise<string>;
  /**
   * Swaps a live refresh token for a new one of the same family. The old one keeps working for a
   * few seconds so that two tabs refreshing at once both succeed. A replaced token presented after
   * that was copied by someone: the whole family is revoked, so neither the thief nor the
   * listener can go on with it (the listener signs in again). Null when it is unknown, expired,
   * signed out or replayed.
   */
  rotate(
    token: string,
    ttlSeconds: number,
  ): Promise<{ user: UserRecord; refreshToken: string } | null>;
  /** Ends the sign-in the token belongs to: every token of its family stops working. */
  revoke(token: string): Promise<void>;
}

/** A new refresh token: what the listener is given, and the hash that is kept. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}
