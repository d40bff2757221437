/*
 * Checks the hourly bound on new accounts end to end through the sign-in route, then the limits
 * that settings derive from the environment for a demo and for other servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { embeddedGoogleToken, testApp, type TestApp } from '../testing.js';

describe('new accounts from one address', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ newAccountsPerHour: 3 });
  });
  afterAll(() => t.close());

  const signIn = async (email: string) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/auth/signInWithGoogle',
      payload: { idToken: await embeddedGoogleToken(t.app, { name: 'Listener', email }) },
    });

  it('are at most so many an hour; signing in again is never refused', async () => {
    for (const n of [1, 2, 3]) expect((await signIn(`l${n}@example.com`)).statusCode).toBe(200);
    const refused = await signIn('l4@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(
      /Too many new accounts from this address: at most 3 an hour/,
    );
    // The three places were taken moments ago, so the oldest frees only after nearly 3600 seconds;
    // 3000 leaves room for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    // This user already exists, so no place is needed although all three are taken.
    expect((await signIn('l1@example.com')).statusCode).toBe(200);
  });
});

describe('a public demo', () => {
  it.each([
    ['a public demo', { MIREVO_DEMO: '1' }, 256 * 1024 * 1024, 10],
    ['any other server', {}, 0, 0],
    [
      'a demo told otherwise',
      { MIREVO_DEMO: '1', MIREVO_ALL_USERS_MAX_MB: '0', MIREVO_NEW_ACCOUNTS_PER_HOUR: '2' },
      0,
      2,
    ],
  ])('bounds %s by default', (_, env, bytes, accounts) => {
    // An explicit "0" must win over the demo's default, not count as unset.
    const settings = loadSettings(env);
    expect([settings.allUsersMaxBytes, settings.newAccountsPerHour]).toEqual([bytes, accounts]);
  });
});
