import { importJWK, SignJWT, type JWK, type JWTPayload } from 'jose';

type Key = Awaited<ReturnType<typeof importJWK>>;

/** The embedded identity provider's issuer: the server's origin followed by "/idp". */
export const idpIssuer = (origin: string): string => `${origin}/idp`;

/** The provider's RS256 key pair, from the secrets file. */
export class IdpKeys {
  private constructor(
    private readonly privateKey: Key,
    readonly publicKey: Key,
    readonly publicJwk: JWK,
  ) {}

  static async create(privateJwk: JWK): Promise<IdpKeys> {
    const { kty, n, e, kid } = privateJwk;
    const publicJwk: JWK = { kty, n, e, kid, alg: 'RS256', use: 'sig' };
    return new IdpKeys(
      await importJWK(privateJwk, 'RS256'),
      await importJWK(publicJwk, 'RS256'),
      publicJwk,
    );
  }

  get kid(): string {
    return this.publicJwk.kid ?? 'idp';
  }

  /** A Google-style ID token: RS256, one hour unless told otherwise. */
  sign(claims: JWTPayload, options: { expiresIn?: string | number } = {}): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? '1h')
      .sign(this.privateKey);
  }
}

const cache = new WeakMap<JWK, Promise<IdpKeys>>();

/** The provider's keys for a secrets file's key, made once and shared by its users. */
export function idpKeysFor(privateJwk: JWK): Promise<IdpKeys> {
  let keys = cache.get(privateJwk);
  if (!keys) {
    keys = IdpKeys.create(privateJwk);
    cache.set(privateJwk, keys);
  }
  return keys;
}
