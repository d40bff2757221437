import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Settings } from '../settings.js';
import { GOOGLE_ISSUER } from '../settings.js';
import type { IdpKeys } from './idp_keys.js';

/** Who a verified Google ID token says the user is. */
export interface ProviderIdentity {
  /** Stable key of the provider the subject belongs to. */
  provider: string;
  subject: string;
  email: string;
  name: string;
  picture: string;
}

export class TokenRefused extends Error {
  constructor(
    message: string,
    /** True when the provider's keys could not be fetched: not the token's fault. */
    readonly unavailable = false,
  ) {
    super(message);
  }
}

/** Key under which users of the embedded provider are kept, whatever origin served it. */
export const EMBEDDED_PROVIDER = 'embedded';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Verifies Google ID tokens: signature by the provider's published keys, issuer, audience (our
 * client id) and expiry. In production the keys come from Google's JWKS URL; the embedded
 * provider's own key is used directly, with its issuer taken from the origin that serves it.
 */
export class GoogleTokenVerifier {
  private readonly remoteKeys: JWTVerifyGetKey | null;

  constructor(
    private readonly settings: Settings['idp'],
    private readonly embeddedKeys: IdpKeys,
  ) {
    this.remoteKeys = settings.jwksUrl
      ? createRemoteJWKSet(new URL(settings.jwksUrl), {
          timeoutDuration: 5000,
          cooldownDuration: 30_000,
        })
      : null;
  }

  /**
   * @param embeddedIssuer the embedded provider's issuer for this request's origin.
   * @param nonce when the caller sent one, the token must carry the same.
   */
  async verify(idToken: string, embeddedIssuer: string, nonce?: string): Promise<ProviderIdentity> {
    const configured = this.settings.issuer;
    const issuer =
      configured === GOOGLE_ISSUER
        ? [GOOGLE_ISSUER, 'accounts.google.com'] // Google writes either form
        : configured || embeddedIssuer;
    const options = {
      issuer,
      audience: this.settings.clientId,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
      // Given so that the issue time is checked too: a token issued later than now (beyond the
      // tolerance) is refused. The expiry still decides how long a token is good.
      maxTokenAge: '1d',
    };
    try {
      const { payload } = this.remoteKeys
        ? await jwtVerify(idToken, this.remoteKeys, options)
        : await jwtVerify(idToken, this.embeddedKeys.publicKey, options);
      const subject = text(payload.sub);
      if (!subject) throw new TokenRefused('The Google ID token has no subject');
      if (nonce !== undefined && payload.nonce !== nonce)
        throw new TokenRefused('The Google ID token was issued for another sign-in (nonce)');
      return {
        provider: configured || EMBEDDED_PROVIDER,
        subject,
        email: text(payload.email),
        name: text(payload.name),
        picture: text(payload.picture),
      };
    } catch (e) {
      if (e instanceof TokenRefused) throw e;
      if (keysUnavailable(e))
        throw new TokenRefused("The identity provider's keys could not be fetched", true);
      throw new TokenRefused(refusal(e));
    }
  }
}

/**
 * Whether verification failed because the provider's keys could not be had (no answer, a
 * timeout, an error status, a body that is not a key set): the provider's trouble, not the
 * token's, so the caller may try again rather than sign in afresh.
 */
function keysUnavailable(e: unknown): boolean {
  if (e instanceof errors.JWKSTimeout || e instanceof errors.JWKSInvalid) return true;
  // A failed fetch is a plain TypeError; an error status or unreadable body is jose's generic
  // error, which it raises for nothing else.
  if (e instanceof TypeError) return true;
  return e instanceof errors.JOSEError && e.code === errors.JOSEError.code;
}

function refusal(e: unknown): string {
  if (e instanceof errors.JWTExpired) return 'The Google ID token has expired';
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'iss') return 'The Google ID token is from another issuer';
    if (e.claim === 'aud') return 'The Google ID token is for another client';
    if (e.claim === 'iat') return 'The Google ID token is issued in the future';
    return `The Google ID token's "${e.claim}" claim is not valid`;
  }
  if (e instanceof errors.JWSSignatureVerificationFailed || e instanceof errors.JWKSNoMatchingKey)
    return 'The Google ID token has a bad signature';
  return 'The Google ID token is not valid';
}
