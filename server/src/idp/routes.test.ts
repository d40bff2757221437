/*
 * Drives the provider's endpoints in process with inject, without a browser or an open port.
 * Tokens are minted at /idp/token and then either decoded or verified with jose, or handed to the
 * sign-in endpoint to see which user they lead to. Each app instance has its own settings: one
 * allows an extra origin, one serves the sign-in tests, and one has a public URL. Tests in a block
 * share their instance's state, so the sign-in tests each use a different address.
 */
import { createLocalJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteOf, testApp, type TestApp } from '../testing.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ allowedOrigins: ['https://app.example'] });
});
afterAll(() => t.close());

const authorize = (query: Record<string, string>) =>
  t.app.inject({ url: `/idp/authorize?${new URLSearchParams(query)}` });
/**
 * A request that is accepted as it stands; tests override single fields of it. The origin matches
 * the host that inject uses by default, since a URL's origin drops port 80.
 */
const base = { client_id: 'mirevo-web', nonce: 'n1', state: 's1', origin: 'http://localhost' };

describe('the account chooser', () => {
  it('is an HTML page whose only script is /idp/chooser.js, under the CSP', async () => {
    const res = await authorize(base);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // Inline scripts would match as well, so comparing with a one-element list rules out both an
    // inline script and a second file.
    const scripts = res.body.match(/<script[^>]*>[^<]*<\/script>/g);
    expect(scripts).toEqual(['<script src="/idp/chooser.js" defer></script>']);
    for (const text of ['Sai Deshpande', 'sai@example.com', 'Use another account', 'Cancel'])
      expect(res.body).toContain(text);
    // This attribute is what the script passes to postMessage as the target origin.
    expect(res.body).toContain('data-origin="http://localhost"');
    const js = await t.app.inject({ url: '/idp/chooser.js' });
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.body).toContain('postMessage');
    expect(js.body).not.toMatch(/postMessage\([^)]*'\*'/);
  });

  it('escapes what the caller passes', async () => {
    const res = await authorize({ ...base, state: '"><script>alert(1)</script>' });
    expect(res.body).not.toContain('<script>alert');
    // The value must survive in escaped form, not be dropped, because the opener gets its state
    // back with the answer.
    expect(res.body).toContain('data-state="&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['our own origin', { origin: 'http://localhost' }, 200],
    ['an allowed origin', { origin: 'https://app.example' }, 200],
    ['another origin', { origin: 'https://evil.example' }, 400],
    ['a wildcard', { origin: '*' }, 400],
    ['an origin with a path', { origin: 'http://localhost/app' }, 400],
    ['no origin', { origin: '' }, 400],
    ['another client', { client_id: 'other' }, 400],
  ])('opens for %s: %d', async (_name, change, status) => {
    const res = await authorize({ ...base, ...change });
    expect(res.statusCode).toBe(status);
    // A refusal must not load the script, which is what would post an answer to the opener.
    if (status !== 200) expect(res.body).not.toContain('chooser.js');
  });
});

describe('its tokens', () => {
  // The overrides are spread last, so they win over the defaults. No account_key is sent: the
  // default address is a demo account, which needs none.
  const mint = (body: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/idp/token',
      payload: {
        client_id: 'mirevo-web',
        name: 'Sai Deshpande',
        email: 'sai@example.com',
        ...body,
      },
    });

  it('are Google-style RS256 ID tokens verifiable with the published keys', async () => {
    const res = await mint({ nonce: 'abc' });
    expect(res.statusCode).toBe(200);
    const { accessToken, idToken } = res.json();
    expect(accessToken).toEqual(expect.any(String));
    // The issuer and the keys come from the provider's own endpoints, as a client would get them,
    // so the check also fails if those disagree with the token.
    const config = (await t.app.inject({ url: '/idp/.well-known/openid-configuration' })).json();
    const jwks = (await t.app.inject({ url: '/idp/certs' })).json();
    // These are the private members of an RSA key in JWK form; the published set may hold only the
    // public ones.
    expect(JSON.stringify(jwks)).not.toMatch(/"(d|p|q|dp|dq|qi)"/);
    const { payload, protectedHeader } = await jwtVerify(idToken, createLocalJWKSet(jwks), {
      issuer: config.issuer,
      audience: 'mirevo-web',
    });
    expect(protectedHeader.alg).toBe('RS256');
    // The port is optional because the issuer is built from the request's host, which may spell
    // out the default port.
    expect(config.issuer).toMatch(/^http:\/\/localhost(:80)?\/idp$/);
    expect(config.jwks_uri).toBe(`${config.issuer}/certs`);
    expect(payload).toMatchObject({
      email: 'sai@example.com',
      email_verified: true,
      name: 'Sai Deshpande',
      nonce: 'abc',
      sub: expect.stringMatching(/^\d{21}$/),
    });
    // One hour in seconds, the same as the expiresIn that the token endpoint reports.
    expect((payload.exp as number) - (payload.iat as number)).toBe(3600);
  });

  it('carry a subject that is stable per e-mail address', async () => {
    const sub = async (email: string) => decodeJwt((await mint({ email })).json().idToken).sub;
    // The second address differs by case and surrounding spaces only, so both must give one
    // subject.
    expect(await sub('sai@example.com')).toBe(await sub(' SAI@example.com '));
    expect(await sub('sai@example.com')).not.toBe(await sub('gauri@example.com'));
  });

  // Characters that print as nothing, or as the plain letters they stand for, make no other
  // address: the same account, and the address as it reads.
  it.each([
    ['a zero-width space', 'sai\u200b@example.com'],
    ['a zero-width joiner', 'sa\u200di@example.com'],
    ['a byte order mark', '\ufeffsai@example.com'],
    ['a soft hyphen', 'sai@exam\u00adple.com'],
    ['a word joiner', 'sai@example.com\u2060'],
    ['full-width letters', 'ｓａｉ@example.com'],
  ])('carry the same subject and address for one with %s', async (_name, email) => {
    const plain = decodeJwt((await mint({ email: 'sai@example.com' })).json().idToken);
    const res = await mint({ email });
    expect(res.statusCode).toBe(200);
    const odd = decodeJwt(res.json().idToken);
    // The e-mail claim is compared as well as the subject: the token must carry the cleaned
    // address, not the one typed.
    expect([odd.sub, odd.email]).toEqual([plain.sub, 'sai@example.com']);
  });

  // Each row spoils one field of a valid body. The name of 101 characters is one more than the
  // form's maxlength of 100, which a direct request does not pass through.
  it.each([
    ['another client', { client_id: 'x' }],
    ['no name', { name: '  ' }],
    ['a bad e-mail', { email: 'sai@' }],
    ['an e-mail with spaces', { email: 'sai deshpande@example.com' }],
    ['a numeric name', { name: 7 }],
    ['a very long name', { name: 'x'.repeat(101) }],
  ])('are refused for %s (400)', async (_name, body) => {
    expect((await mint(body)).statusCode).toBe(400);
  });

  it('picture comes as a generated avatar', async () => {
    const picture = decodeJwt((await mint({})).json().idToken).picture as string;
    // The picture claim is an absolute URL; inject needs just the path, and the query must stay
    // because it carries the name.
    const res = await t.app.inject({ url: new URL(picture).pathname + new URL(picture).search });
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // SD are the initials of Sai Deshpande, the default name.
    expect(res.body).toContain('>SD</text>');
  });
});

describe('an account typed by e-mail', () => {
  let u: TestApp;
  beforeAll(async () => {
    u = await testApp();
  });
  afterAll(() => u.close());

  // An undefined accountKey is dropped when the payload becomes JSON, so the field is then absent
  // from the request.
  const token = (email: string, accountKey?: string, name = 'Mukta Apte') =>
    u.app.inject({
      method: 'POST',
      url: '/idp/token',
      payload: { client_id: 'mirevo-web', name, email, account_key: accountKey },
    });
  // The access token is arbitrary text: who signs in is decided here by the ID token.
  const signInWith = (idToken: string) =>
    u.app.inject({
      method: 'POST',
      url: '/v1/auth/signInWithGoogle',
      payload: { idToken, accessToken: 'x' },
    });
  const ownerKey = 'owner-browser-key-0123456789';

  it('belongs to the browser that first used it; typing it elsewhere claims nothing', async () => {
    // Minting a token does not yet claim the address; this sign-in does, and the refusals below
    // depend on it having happened.
    const owner = await signInWith((await token('mukta@example.com', ownerKey)).json().idToken);
    expect(owner.statusCode).toBe(200);
    const uid = owner.json().user.uid;

    const again = await signInWith((await token('Mukta@Example.com', ownerKey)).json().idToken);
    expect(again.json().user.uid).toBe(uid);

    // A well-formed key that is not the owner's meets the ownership check and gets 409. A missing
    // key is refused earlier, with 400, before ownership is looked at.
    for (const [key, status] of [
      ['attacker-browser-key-98765432', 409],
      [undefined, 400],
    ] as const) {
      const res = await token('mukta@example.com', key, 'Not Mukta');
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(status === 409 ? /already used/ : /account_key/);
    }
    // The refused attempts used another name, so reading the stored one shows that they did not
    // alter the owner's record.
    expect(
      sqliteOf(u.ctx).prepare('SELECT display_name FROM auth_users WHERE uid = ?').pluck().get(uid),
    ).toBe('Mukta Apte');
  });

  it('cannot be signed in over another listener with a token minted before the owner signed in', async () => {
    // The order matters: this token is minted while the address is still free, so the token
    // endpoint has no reason to refuse it. Only the second check, at sign-in, can catch it once
    // the owner has signed in.
    const early = (await token('asha@example.com', 'attacker-browser-key-98765432')).json();
    const owner = await signInWith((await token('asha@example.com', ownerKey)).json().idToken);
    expect(owner.statusCode).toBe(200);
    const res = await signInWith(early.idToken);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/already used by another listener/);
  });

  it('keeps the demo accounts shared: the same user from any browser', async () => {
    const a = await signInWith(
      (await token('gauri@example.com', undefined, 'Gauri')).json().idToken,
    );
    // A demo address gets its subject before the key is examined, so a missing key and an
    // unrelated one lead to the same user.
    const b = await signInWith(
      (await token('gauri@example.com', 'some-other-browser-key-000', 'Gauri')).json().idToken,
    );
    expect(b.json().user.uid).toBe(a.json().user.uid);
  });
});

describe('with MIREVO_PUBLIC_URL set', () => {
  let p: TestApp;
  beforeAll(async () => {
    p = await testApp({ publicUrl: 'https://music.example' });
  });
  afterAll(() => p.close());

  it('takes the allowed origin and the issuer from it, not from the Host header', async () => {
    const open = (origin: string) =>
      p.app.inject({
        url: `/idp/authorize?${new URLSearchParams({ ...base, origin })}`,
        headers: { host: 'evil.example' },
      });
    expect((await open('https://music.example')).statusCode).toBe(200);
    // This origin agrees with the Host header sent, so it would be accepted if the server took its
    // own origin from that header.
    expect((await open('http://evil.example')).statusCode).toBe(400);
    const config = await p.app.inject({
      url: '/idp/.well-known/openid-configuration',
      headers: { host: 'evil.example' },
    });
    expect(config.json().issuer).toBe('https://music.example/idp');
    const minted = await p.app.inject({
      method: 'POST',
      url: '/idp/token',
      headers: { host: 'evil.example' },
      payload: { client_id: 'mirevo-web', name: 'Sai', email: 'sai@example.com' },
    });
    // The token's issuer must equal the one in the discovery document, or a client comparing the
    // two would reject the token.
    expect(decodeJwt(minted.json().idToken).iss).toBe('https://music.example/idp');
  });
});
