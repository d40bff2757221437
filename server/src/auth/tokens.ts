import { importJWK, jwtVerify, SignJWT, type JWK } from 'jose';

type SigningKey = Awaited<ReturnType<typeof importJWK>>;

export const APP_TOKEN_ISSUER = 'mirevo';
export const APP_TOKEN_AUDIENCE = 'mirevo-app';

export interface AppUserClaims {
  uid: string;
  name: string;
  email: string;
  picture: string;
}

/** How far the clocks of the servers that issue and check a token may disagree. */
const CLOCK_SKEW_SECONDS = 30;

/** The app's own ID tokens: ES256 JWTs signed with the key of the secrets file. */
export class AppTokens {
  /**
   * Importing keys is asynchronous and a constructor can't await, so instances come from create.
   */
  private constructor(
    private readonly privateKey: SigningKey,
    private readonly publicKey: SigningKey,
    private readonly kid: string,
    private readonly ttlSeconds: number,
  ) {}

  static async create(jwk: JWK, ttlSeconds: number): Promise<AppTokens> {
    // Without its private member "d" the same JWK imports as the public key.
    const { d: _d, ...publicJwk } = jwk;
    return new AppTokens(
      await importJWK(jwk, 'ES256'),
      await importJWK(publicJwk, 'ES256'),
      jwk.kid ?? 'app',
      ttlSeconds,
    );
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  async issue(user: AppUserClaims): Promise<string> {
    // The uid travels as the standard subject claim, and verify reads it back from there. A
    // lifetime of 3600 becomes "3600s", counted from the moment of signing.
    return new SignJWT({ name: user.name, email: user.email, picture: user.picture })
      .setProtectedHeader({ alg: 'ES256', kid: this.kid, typ: 'JWT' })
      .setIssuer(APP_TOKEN_ISSUER)
      .setAudience(APP_TOKEN_AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.privateKey);
  }

  /** The signed-in user of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<AppUserClaims | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: APP_TOKEN_ISSUER,
        audience: APP_TOKEN_AUDIENCE,
        algorithms: ['ES256'],
        // A token is at most its lifetime old, and not issued later than now: the servers of a
        // cluster may disagree on the time by a little, and by no more than this.
        maxTokenAge: this.ttlSeconds,
        clockTolerance: CLOCK_SKEW_SECONDS,
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      return {
        uid: payload.sub,
        name: typeof payload.name === 'string' ? payload.name : '',
        email: typeof payload.email === 'string' ? payload.email : '',
        picture: typeof payload.picture === 'string' ? payload.picture : '',
      };
    } catch {
      return null;
    }
  }

  /** The user of an "Authorization: Bearer <token>" header, or null. */
  async fromAuthorization(header: string | undefined): Promise<AppUserClaims | null> {
    // The scheme must match exactly, capital B and one space included. "Bearer " with nothing
    // after it yields an empty token, which verify turns into null.
    if (!header || !header.startsWith('Bearer ')) return null;
    return this.verify(header.slice('Bearer '.length).trim());
  }
}
