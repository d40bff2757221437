/*
 * Exercises the assembled server as its clients see it: headers, CORS, configuration, logging,
 * errors, timeouts and the built front end. Tests with no special needs share one app started
 * before them, while those that change settings, capture logs or break the database start their
 * own and close it in a `finally`. Requests are injected straight into the app, except in the
 * slow-client test, which needs real sockets.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl } from './app.js';
import { signIn, sqliteOf, testApp, type TestApp } from './testing.js';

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
    // The quotes matter: `'wasm-unsafe-eval'` is allowed above and does not match `'unsafe-eval'`
    // with its opening quote. The second alternative rejects a wildcard in any directive.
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
      // Sends the preflight a browser makes before a cross-origin GET, to whichever app is given,
      // so that the same origin can be tried under different settings.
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
      // The first call has the setting but the wrong origin; the second has the right origin but
      // an app whose settings do not list it. Both must go without the header.
      for (const res of [
        await ask(allowing, 'https://evil.example'),
        await ask(t, 'https://app.example'),
      ])
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // A preflight alone is not enough: the browser also needs the header on the actual answer
      // before it lets the page read it.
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
    // The token travels in a request header, so it must be 168 printable ASCII characters without
    // spaces.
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
        // Without this call the stream would hold back every later chunk, and the log would stop
        // after its first one.
        done();
      },
    });
    // Media requests are logged only when asked; asked here, their signatures must stay out.
    const logged = await testApp({ logMediaRequests: true }, { logger: true, logStream: stream });
    try {
      // A real sign-in puts live tokens into the URL, headers and bodies that follow, so the
      // search below looks for values that did pass through this app.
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
      // These two lines must be present first: on an empty log, the checks for absent secrets
      // would pass without proving anything.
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

  it('leave media requests out unless asked', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const quiet = await testApp({}, { logger: true, logStream: stream });
    try {
      await quiet.app.inject({ url: '/media/songs/A/S?exp=1&sig=x' });
      await quiet.app.inject({ url: '/media/covers/A.png' });
      // A request that is logged, sent last, shows that the logger works and that the media lines
      // are missing by choice.
      await quiet.app.inject({ url: '/healthz' });
      expect(log).toContain('/healthz');
      expect(log).not.toContain('/media/');
    } finally {
      await quiet.close();
    }
  });

  // Masking goes by the parameter's name, not its value: `sig` and `token` lose their values while
  // `exp` and `q` keep theirs. A URL without a query comes back unchanged.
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
    sqliteOf(broken.ctx).close(); // every query now throws inside the handler
    try {
      const res = await broken.app.inject({ url: '/v1/documents/audios' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal server error' });
      // The health route fails through the same error handler. A closed database gives 500 here,
      // not the 503 kept for an unhealthy report or a recognised storage failure.
      expect((await broken.app.inject({ url: '/healthz' })).statusCode).toBe(500);
    } finally {
      await broken.close();
    }
  });
});

describe('slow clients', () => {
  /** A raw connection that sends `head` and keeps what comes back. */
  function connect(port: number, head: string) {
    // The returned object is live: the listeners below keep filling it after this function has
    // returned, so tests must wait before reading it.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const state = { text: '', closed: false, socket };
    socket.on('data', (chunk) => (state.text += String(chunk)));
    socket.on('close', () => (state.closed = true));
    return state;
  }
  // Checks every 20 ms and has no limit of its own; if the condition never holds, the test
  // runner's timeout ends the test.
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const poll = setInterval(() => check() && (clearInterval(poll), resolve()), 20);
    });

  it('are cut off when a request never finishes arriving, while a stream runs on', async () => {
    // The app uses the smaller of this value and its default as the interval for checking
    // connections too. With 300 ms for both, a stalled request is cut after roughly 300 to 600 ms
    // instead of half a minute.
    const quick = await testApp({}, { requestTimeoutMs: 300 });
    const sockets: net.Socket[] = [];
    try {
      await quick.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (quick.app.server.address() as net.AddressInfo).port;
      const feed = connect(port, 'GET /radio/now-playing HTTP/1.1\r\nHost: x\r\n\r\n');
      // Promises 100 bytes of body but sends 9, so the headers are complete and the server is left
      // waiting for the rest.
      const stalled = connect(
        port,
        'POST /v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"refresh',
      );
      sockets.push(feed.socket, stalled.socket);
      // The feed was opened first, so once the stalled connection has been cut, the feed has
      // outlived the same limit.
      await until(() => stalled.closed);
      expect(stalled.text).toMatch(/^HTTP\/1\.1 408/);
      // The feed's request was whole from the start: its endless answer is not cut.
      expect(feed.text).toMatch(/^HTTP\/1\.1 200[\s\S]*data:/);
      expect(feed.closed).toBe(false);
    } finally {
      // The feed never ends by itself, and a Node server waits for active connections when it
      // closes, so the sockets go first.
      for (const socket of sockets) socket.destroy();
      await quick.close();
    }
  });
});

describe('the built app', () => {
  let site: TestApp;
  let appDir: string;
  // A throwaway directory stands for the built front end: a page, a service worker and one asset
  // with a hash in its name. The files are written before the app that serves them is created.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mirevo</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self;');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'export {};');
    site = await testApp({ appDir });
  });
  // The app is closed before the directory it serves from is removed.
  afterAll(async () => {
    await site.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Columns are path, status, content type and a part of Cache-Control, where `undefined` skips
  // the cache check. `/album_songs` matches no file yet gets the page, since the front end
  // resolves such paths, whereas `/missing.js` and an unknown `/v1/` path must be a JSON 404: a
  // page served there would be taken for a script or an API answer.
  it.each([
    ['the shell page', '/', 200, /text\/html/, 'no-cache'],
    ['a deep link, with the shell page', '/album_songs', 200, /text\/html/, 'no-cache'],
    ['the service worker', '/sw.js', 200, /javascript/, 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 200, /javascript/, 'immutable'],
    ['a missing file', '/missing.js', 404, /json/, undefined],
    ['an unknown API path, not the shell page', '/v1/nothing', 404, /json/, undefined],
  ])('serves %s under the security headers', async (_name, url, status, type, cache) => {
    const res = await site.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    if (cache) expect(res.headers['cache-control']).toContain(cache);
    // Checked for the 404 rows as well, so error answers carry the headers too.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
