import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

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
