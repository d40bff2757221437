import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindsBeyondLoopback, loadSettings } from './settings.js';

describe('identity provider settings', () => {
  it.each([
    [{}, { issuer: '', jwksUrl: '', clientId: 'mirevo-web', authorizeUrl: '/idp/authorize' }],
    [
      {
        MIREVO_IDP_ISSUER: 'accounts.google.com',
        MIREVO_IDP_CLIENT_ID: 'x.apps.googleusercontent.com',
      },
      {
        issuer: 'https://accounts.google.com',
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        clientId: 'x.apps.googleusercontent.com',
        authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      },
    ],
  ])('%j', (env, idp) => {
    expect(loadSettings(env).idp).toEqual(idp);
  });

  it('needs a keys URL for any other issuer', () => {
    expect(() => loadSettings({ MIREVO_IDP_ISSUER: 'https://id.example' })).toThrow(/JWKS_URL/);
  });
});

describe('allowed origins', () => {
  it('takes origins, normalised', () => {
    expect(
      loadSettings({ MIREVO_ALLOWED_ORIGINS: 'https://a.example/, http://localhost:5173' })
        .allowedOrigins,
    ).toEqual(['https://a.example', 'http://localhost:5173']);
  });

  it.each(['*', 'https://a.example/app', 'a.example', 'ftp://a.example'])('refuses %s', (o) => {
    expect(() => loadSettings({ MIREVO_ALLOWED_ORIGINS: o })).toThrow(/not an origin/);
  });
});

describe('defaults and overrides', () => {
  it('serves on 8080 from ./data, the embedded provider, one-hour tokens and links', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      dataDir: path.resolve('data'),
      publicUrl: '',
      guestToken: '',
      idTokenTtlSeconds: 3600,
      refreshTokenTtlSeconds: 60 * 24 * 3600,
      signedUrlTtlSeconds: 3600,
      allowedOrigins: [],
      seedDemo: true,
      maxStreamsPerClient: 10,
      maxStreams: 1000,
      trustProxy: [],
      userMaxDocuments: 10_000,
      userMaxBytes: 10 * 1024 * 1024,
    });
  });

  it('reads every setting from the environment', () => {
    expect(
      loadSettings({
        PORT: '9000',
        MIREVO_DATA_DIR: '/srv/mirevo',
        MIREVO_PUBLIC_URL: 'https://music.example/',
        MIREVO_SIGNED_URL_GUEST_TOKEN: 'g'.repeat(168),
        MIREVO_ID_TOKEN_TTL: '600',
        MIREVO_REFRESH_TOKEN_TTL: '86400',
        MIREVO_SIGNED_URL_TTL: '120',
        MIREVO_MAX_STREAMS_PER_CLIENT: '4',
        MIREVO_MAX_STREAMS: '200',
        MIREVO_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
        MIREVO_USER_MAX_DOCUMENTS: '500',
        MIREVO_USER_MAX_BYTES: '1048576',
      }),
    ).toMatchObject({
      port: 9000,
      dataDir: '/srv/mirevo',
      publicUrl: 'https://music.example',
      guestToken: 'g'.repeat(168),
      idTokenTtlSeconds: 600,
      refreshTokenTtlSeconds: 86400,
      signedUrlTtlSeconds: 120,
      maxStreamsPerClient: 4,
      maxStreams: 200,
      trustProxy: ['loopback', '10.0.0.0/8', '::1'],
      userMaxDocuments: 500,
      userMaxBytes: 1048576,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['MIREVO_SIGNED_URL_TTL', '-1'],
    ['MIREVO_ID_TOKEN_TTL', '1.5'],
    ['MIREVO_USER_MAX_BYTES', '10MB'],
    ['MIREVO_TRUST_PROXY', '*'],
    ['MIREVO_TRUST_PROXY', '10.0.0.0/33'],
    ['MIREVO_TRUST_PROXY', 'proxy.example'],
    ['MIREVO_DATABASE_URL', 'mysql://u:secret@db/mirevo'],
    ['MIREVO_DATABASE_URL', 'db.example:5432'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  it('keeps a database password out of its message', () => {
    expect(() => loadSettings({ MIREVO_DATABASE_URL: 'mysql://u:secret@db/m' })).toThrow(
      /^(?!.*secret)/,
    );
    const url = 'postgres://mirevo:secret@127.0.0.1:5432/mirevo';
    expect(loadSettings({ MIREVO_DATABASE_URL: url }).databaseUrl).toBe(url);
  });
});

describe('exposure', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['::1', false],
    ['localhost', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['music.example', true],
  ])('HOST=%s is beyond loopback: %s', (host, beyond) => {
    expect(bindsBeyondLoopback(host)).toBe(beyond);
  });

  it('reads the demo setting', () => {
    expect(loadSettings({}).demo).toBe(false);
    expect(loadSettings({ MIREVO_DEMO: '1' }).demo).toBe(true);
  });

  it.each(['music.example', 'ftp://music.example', 'https://'])(
    'refuses MIREVO_PUBLIC_URL=%s',
    (url) => {
      expect(() => loadSettings({ MIREVO_PUBLIC_URL: url })).toThrow(/MIREVO_PUBLIC_URL/);
    },
  );
});

describe('shared secrets and the media proxy', () => {
  const ec = JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'x', y: 'y', d: 'd', kid: 'k1' });
  it('reads the keys, the signing secret and the internal media location', () => {
    const settings = loadSettings({
      MIREVO_APP_SIGNING_KEY: ec,
      MIREVO_URL_SIGNING_SECRET: 'a'.repeat(43),
      MIREVO_MEDIA_ACCEL_REDIRECT: '/_media/',
    });
    expect(settings.secrets).toEqual({
      appSigningKey: JSON.parse(ec),
      idpSigningKey: undefined,
      urlSigningSecret: 'a'.repeat(43),
    });
    expect(settings.mediaAccelRedirect).toBe('/_media/');
  });

  it.each([
    ['MIREVO_APP_SIGNING_KEY', 'not json'],
    ['MIREVO_APP_SIGNING_KEY', JSON.stringify({ kty: 'EC', x: 'x', kid: 'k' })],
    ['MIREVO_IDP_SIGNING_KEY', ec],
    ['MIREVO_URL_SIGNING_SECRET', 'short'],
    ['MIREVO_MEDIA_ACCEL_REDIRECT', '/no-trailing-slash'],
    ['MIREVO_MEDIA_ACCEL_REDIRECT', '/../'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});
