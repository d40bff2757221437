/*
 * Exercises sign-in, refresh and sign-out over the HTTP routes, with tokens minted by the embedded
 * provider or built by hand to be wrong in one respect. Most tests share one app, started before
 * them all, and so share its users and keys. The last group starts further apps, whose provider is
 * reached over real HTTP, to tell a bad token (401) from keys that cannot be fetched (503).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLocalJWKSet, decodeJwt, generateKeyPair, importJWK, jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idpKeysFor } from './idp_keys.js';
import { embeddedGoogleToken, signIn, sqliteOf, testApp, type TestApp } from '../testing.js';

let t: TestApp;
let issuer: string;

beforeAll(async () => {
  t = await testApp();
  // The issuer depends on the origin that serves the provider, so it is read from a real token;
  // hand-made claims must carry the same one to fail only where a test intends.
  issuer = decodeJwt(await embeddedGoogleToken(t.app)).iss as string;
});
afterAll(() => t.close());

const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object });

describe('sign-in with a Google credential', () => {
  it('issues an app ID token (verifiable with the published keys) and a refresh token', async () => {
    const session = await signIn(t.app);
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      displayName: 'Sai Deshpande',
      email: 'sai@example.com',
      photoUrl: expect.stringMatching(/^http:\/\/localhost(:80)?\/idp\/avatar\.svg\?name=/),
    });
    const jwks = (await t.app.inject({ url: '/v1/auth/keys' })).json();
    // "d" is the private part of a JWK; publishing it would let anyone sign app tokens.
    expect(JSON.stringify(jwks)).not.toMatch(/"d"/);
    // Verified with nothing but the published key set, as another service would do it.
    const { payload, protectedHeader } = await jwtVerify(session.idToken, createLocalJWKSet(jwks), {
      issuer: 'mirevo',
      audience: 'mirevo-app',
    });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({ sub: session.user.uid, email: 'sai@example.com' });
    expect((payload.exp as number) - (payload.iat as number)).toBe(3600);
    expect(session.refreshToken.length).toBeGreaterThanOrEqual(40);
  });

  // The second sign-in changes both the name and the letter case of the email yet keeps the uid;
  // the third has the first one's name but another email, and gets a uid of its own. So identity
  // here follows the email regardless of case, not the name.
  it('keeps one user per provider subject and follows profile changes', async () => {
    const first = await signIn(t.app, { name: 'Omkar Patil', email: 'omkar@example.com' });
    const again = await signIn(t.app, { name: 'Omkar S. Patil', email: 'Omkar@Example.com' });
    const someoneElse = await signIn(t.app, { name: 'Omkar Patil', email: 'o2@example.com' });
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.user.displayName).toBe('Omkar S. Patil');
    expect(someoneElse.user.uid).not.toBe(first.user.uid);
  });

  // One token serves both requests, so the nonce sent beside it is the only difference between 200
  // and 401.
  it('checks the nonce when the caller sends one', async () => {
    const idToken = await embeddedGoogleToken(t.app, undefined, 'n-1');
    expect((await post('/v1/auth/signInWithGoogle', { idToken, nonce: 'n-1' })).statusCode).toBe(
      200,
    );
    expect((await post('/v1/auth/signInWithGoogle', { idToken, nonce: 'n-2' })).statusCode).toBe(
      401,
    );
  });

  type Claims = Record<string, unknown>;
  const claims = (): Claims => ({
    iss: issuer,
    aud: 'mirevo-web',
    sub: '100000000000000000001',
    email: 'x@example.com',
    name: 'X',
  });
  // Builds a provider token from valid claims changed by `edit`. `issuedIn` is looked at first, so
  // `foreignKey` has no effect beside it, and `expiresIn` counts only when neither is given.
  async function providerToken(
    edit: (c: Claims) => Claims,
    options: { expiresIn?: number | string; foreignKey?: boolean; issuedIn?: number } = {},
  ): Promise<string> {
    // `IdpKeys.sign` stamps the current time itself, so a shifted issue time needs a token signed
    // here. The expiry moves along with it, leaving the issue time as the only oddity.
    if (options.issuedIn !== undefined) {
      const now = Math.floor(Date.now() / 1000);
      const keys = await idpKeysFor(t.ctx.secrets.idpSigningKey);
      return new SignJWT(edit(claims()))
        .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
        .setIssuedAt(now + options.issuedIn)
        .setExpirationTime(now + options.issuedIn + 3600)
        .sign(await importJWK(t.ctx.secrets.idpSigningKey, 'RS256'));
    }
    // The header names the real key's id while another key signs, so the token fails on its
    // signature and not on an unknown key.
    if (options.foreignKey) {
      const { privateKey } = await generateKeyPair('RS256');
      const keys = await idpKeysFor(t.ctx.secrets.idpSigningKey);
      return new SignJWT(edit(claims()))
        .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    }
    // A numeric `expiresIn` is an absolute time in seconds, not a duration; undefined falls back
    // to one hour.
    const keys = await idpKeysFor(t.ctx.secrets.idpSigningKey);
    return keys.sign(edit(claims()), { expiresIn: options.expiresIn });
  }

  // Each row holds a function, because the rows are built before `beforeAll` has set the app and
  // issuer. The expired token ended 120 seconds ago and the future one starts 600 seconds ahead,
  // both well beyond the verifier's tolerance of 30. The token without a subject is refused as
  // lacking a required claim, which is why its message names "sub".
  it.each([
    ['another audience', () => providerToken((c) => ({ ...c, aud: 'someone-else' })), /client/],
    [
      'another issuer',
      () => providerToken((c) => ({ ...c, iss: 'https://evil.example/idp' })),
      /issuer/,
    ],
    [
      'an expired token',
      () => providerToken((c) => c, { expiresIn: Math.floor(Date.now() / 1000) - 120 }),
      /expired/,
    ],
    ['a bad signature', () => providerToken((c) => c, { foreignKey: true }), /signature/],
    ['a token issued in the future', () => providerToken((c) => c, { issuedIn: 600 }), /future/],
    ['no subject', () => providerToken(({ sub: _s, ...c }) => c), /sub/],
    ["the app's own token", async () => (await signIn(t.app)).idToken, /not valid|issuer/],
    [
      'an unsigned token',
      async () => `${btoa('{"alg":"none"}')}.${btoa(JSON.stringify(claims()))}.`,
      /not valid/,
    ],
    ['not a JWT', async () => 'hello', /not valid/],
  ])('refuses %s with 401', async (_name, make, message) => {
    const res = await post('/v1/auth/signInWithGoogle', {
      idToken: await make(),
      accessToken: 'a',
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(message);
  });

  it('takes a token issued a little ahead, as its clock may be', async () => {
    // Ten seconds lie within the tolerance of 30, where the 600 above do not.
    const idToken = await providerToken((c) => c, { issuedIn: 10 });
    expect((await post('/v1/auth/signInWithGoogle', { idToken })).statusCode).toBe(200);
  });

  // The shape of the body is checked before any token is verified: with a numeric accessToken, the
  // idToken 'x' would otherwise earn a 401.
  it.each([
    ['no idToken', {}],
    ['an empty idToken', { idToken: '' }],
    ['a numeric idToken', { idToken: 5 }],
    ['a numeric accessToken', { idToken: 'x', accessToken: 5 }],
  ])('answers %s with 400', async (_name, body) => {
    expect((await post('/v1/auth/signInWithGoogle', body)).statusCode).toBe(400);
  });
});

describe('issue times', () => {
  /** An app ID token issued `issuedIn` seconds from now, signed with the real key. */
  async function appToken(issuedIn: number): Promise<string> {
    const key = await importJWK(t.ctx.secrets.appSigningKey, 'ES256');
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: t.ctx.secrets.appSigningKey.kid })
      .setIssuer('mirevo')
      .setAudience('mirevo-app')
      .setSubject('u1')
      .setIssuedAt(now + issuedIn)
      .setExpirationTime(now + issuedIn + 3600)
      .sign(key);
  }

  // A refused token yields no user, so the optional `uid` comes out undefined. Ten seconds ahead
  // passes and 600 does not, though neither has expired.
  it.each([
    ['now', 0, 'u1'],
    ["a little ahead, as another server's clock may be", 10, 'u1'],
    ['ten minutes ahead', 600, undefined],
    ['a day ahead', 86_400, undefined],
  ])("an app token issued %s is taken only within the clocks' skew", async (_, issuedIn, uid) => {
    expect((await t.ctx.tokens.verify(await appToken(issuedIn)))?.uid).toBe(uid);
  });
});

describe('refresh and sign-out', () => {
  it('refresh gives a new ID token and refresh token for the same user', async () => {
    const session = await signIn(t.app);
    const res = await post('/v1/auth/refresh', { refreshToken: session.refreshToken });
    expect(res.statusCode).toBe(200);
    const next = res.json();
    expect(next.user.uid).toBe(session.user.uid);
    expect(next.refreshToken).not.toBe(session.refreshToken);
    expect((await t.ctx.tokens.verify(next.idToken))?.uid).toBe(session.user.uid);
  });

  // Sign-out is given the older, already replaced token, and the newer one must stop working as
  // well. The older one was replaced only moments ago, so it too fails because of the sign-out and
  // not because its grace ran out.
  it('sign-out ends the sign-in: neither its token nor a rotated one refreshes', async () => {
    const session = await signIn(t.app);
    const rotated = (await post('/v1/auth/refresh', { refreshToken: session.refreshToken })).json();
    const out = await post('/v1/auth/signOut', { refreshToken: session.refreshToken });
    expect(out.statusCode).toBe(204);
    for (const refreshToken of [session.refreshToken, rotated.refreshToken])
      expect((await post('/v1/auth/refresh', { refreshToken })).statusCode).toBe(401);
  });

  // Both sessions belong to one user but to separate token families, so ending one leaves the
  // other.
  it('another sign-in of the same user is not signed out with it', async () => {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    await post('/v1/auth/signOut', { refreshToken: a.refreshToken });
    expect((await post('/v1/auth/refresh', { refreshToken: b.refreshToken })).statusCode).toBe(200);
  });

  it.each([
    ['an unknown token', { refreshToken: 'nope' }, 401],
    ['no token', {}, 400],
  ])('refresh with %s is a %d', async (_name, body, status) => {
    expect((await post('/v1/auth/refresh', body)).statusCode).toBe(status);
  });

  it('keeps refresh tokens only as hashes', async () => {
    const session = await signIn(t.app);
    // Reads the table directly, past the store, to see what is really kept.
    const rows = sqliteOf(t.ctx).prepare('SELECT * FROM refresh_tokens').all();
    expect(JSON.stringify(rows)).not.toContain(session.refreshToken);
  });
});

describe('a provider configured by issuer and keys URL', () => {
  it('verifies its tokens with the keys it publishes', async () => {
    const idp = await testApp();
    // The second app fetches the keys over the network, so this one must really listen; `inject`
    // opens no port. Port 0 lets the system pick a free one.
    const url = await idp.app.listen({ port: 0, host: '127.0.0.1' });
    const app = await testApp({
      idp: {
        issuer: `${url}/idp`,
        jwksUrl: `${url}/idp/certs`,
        clientId: 'mirevo-web',
        authorizeUrl: '',
      },
    });
    try {
      // The token is minted for the client id that the second app expects as its audience.
      const minted = await fetch(`${url}/idp/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          client_id: 'mirevo-web',
          name: 'Sai Deshpande',
          email: 'sai@example.com',
        }),
      });
      const { idToken } = (await minted.json()) as { idToken: string };
      const accepted = await app.app.inject({
        method: 'POST',
        url: '/v1/auth/signInWithGoogle',
        payload: { idToken },
      });
      expect(accepted.statusCode).toBe(200);
      // The app's own embedded provider is not that issuer.
      const own = await embeddedGoogleToken(app.app);
      const refused = await app.app.inject({
        method: 'POST',
        url: '/v1/auth/signInWithGoogle',
        payload: { idToken: own },
      });
      expect(refused.statusCode).toBe(401);
    } finally {
      // Closed in `finally`, so a failed expectation leaves no listening server behind.
      await app.close();
      await idp.close();
    }
  });

  it.each([
    ['answer with an error status', '/fails'],
    ['answer with something other than a key set', '/garbage'],
    ['not answer at all', null],
  ])('answers 503, not 401, when its keys URL does %s', async (_name, keysPath) => {
    // Stands in for a provider in trouble: one path answers with status 500, any other with HTML
    // labelled as JSON and a status of 200.
    const keys = http.createServer((request, response) => {
      if (request.url === '/fails') response.writeHead(500).end('down');
      else response.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
    });
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const { port } = keys.address() as AddressInfo;
    // Closing the server after its port is known gives an address where nothing listens, so the
    // connection itself fails.
    if (keysPath === null) await new Promise((resolve) => keys.close(resolve));
    const app = await testApp({
      idp: {
        issuer: 'https://id.example',
        jwksUrl: `http://127.0.0.1:${port}${keysPath ?? '/'}`,
        clientId: 'mirevo-web',
        authorizeUrl: '',
      },
    });
    try {
      // This token comes from another issuer than the configured one, yet the answer is 503: the
      // keys are needed for the signature, which is checked before the claims.
      const res = await app.app.inject({
        method: 'POST',
        url: '/v1/auth/signInWithGoogle',
        payload: { idToken: await embeddedGoogleToken(app.app) },
      });
      // The body is passed along so that a wrong status shows the server's own message.
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json().error).toMatch(/keys could not be fetched/);
    } finally {
      await app.close();
      // In the row with no answer the server was closed before the request.
      if (keysPath !== null) await new Promise((resolve) => keys.close(resolve));
    }
  });
});
