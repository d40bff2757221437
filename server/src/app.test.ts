import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl } from './app.js';
import { signIn, testApp, type TestApp } from './testing.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('security headers', () => {
  it.each([
    ['a JSON answer', '/healthz'],
    ['an error', '/v1/documents/secret/x'],
    ['a missing page', '/v1/nothing'],
    ['the account chooser', '/idp/authorize?client_id=mirevo-web&origin=http://localhost'],
    ['a script', '/idp/chooser.js'],
  ])('are on %s', async (_name, url) => {
    const res = await t.app.inject({ url });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "media-src 'self' blob:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
    ])
      expect(csp).toContain(directive);
    expect(csp).not.toMatch(/'unsafe-eval'|\*/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('cross-origin calls', () => {
  it('get no CORS headers unless the origin is allowed by the settings', async () => {
    const allowing = await testApp({ allowedOrigins: ['https://app.example'] });
    try {
      const ask = (app: TestApp, origin: string) =>
        app.app.inject({
          method: 'OPTIONS',
          url: '/v1/documents/audios',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
      const allowed = await ask(allowing, 'https://app.example');
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
      for (const res of [
        await ask(allowing, 'https://evil.example'),
        await ask(t, 'https://app.example'),
      ])
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const get = await allowing.app.inject({
        url: '/v1/documents/audios',
        headers: { origin: 'https://app.example' },
      });
      expect(get.headers['access-control-allow-origin']).toBe('https://app.example');
    } finally {
      await allowing.close();
    }
  });
});

describe('app configuration and health', () => {
  it('answers the app config, uncached, with the guest token and the provider', async () => {
    const res = await t.app.inject({ url: '/app-config.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({
      backendHost: '',
      signedUrlGuestToken: t.ctx.secrets.guestToken,
      storeUrl: '',
      supportEmail: 'support@mirevo.app',
      idp: { authorizeUrl: '/idp/authorize', clientId: 'mirevo-web' },
    });
    expect(t.ctx.secrets.guestToken).toMatch(/^[\x21-\x7e]{168}$/);
  });

  it('is healthy once ready', async () => {
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('request logs', () => {
  it('never carry tokens, bodies or signatures', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const logged = await testApp({}, { logger: true, logStream: stream });
    try {
      const session = await signIn(logged.app);
      await logged.app.inject({
        url: `/v1/documents/users/${session.user.uid}`,
        headers: {
          authorization: `Bearer ${session.idToken}`,
          token: logged.ctx.secrets.guestToken,
        },
      });
      await logged.app.inject({
        method: 'POST',
        url: '/v1/auth/refresh',
        payload: { refreshToken: session.refreshToken },
      });
      await logged.app.inject({ url: '/media/songs/A/S?exp=1&sig=SIGNATURE123' });
      expect(log).toContain('/v1/auth/refresh');
      expect(log).toContain('sig=[redacted]');
      for (const secret of [
        session.idToken,
        session.refreshToken,
        logged.ctx.secrets.guestToken,
        'SIGNATURE123',
        logged.ctx.secrets.urlSigningSecret,
      ])
        expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it.each([
    ['/a?exp=1&sig=abc', '/a?exp=1&sig=[redacted]'],
    ['/a?token=t&q=1', '/a?token=[redacted]&q=1'],
    ['/a?q=vitthal', '/a?q=vitthal'],
    ['/a', '/a'],
  ])('masks %s as %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected);
  });
});

describe('errors', () => {
  it('are short JSON messages without a stack trace', async () => {
    const broken = await testApp();
    broken.ctx.db.close(); // every query now throws inside the handler
    try {
      const res = await broken.app.inject({ url: '/v1/documents/audios' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal server error' });
      expect((await broken.app.inject({ url: '/healthz' })).statusCode).toBe(500);
    } finally {
      await broken.close();
    }
  });
});
