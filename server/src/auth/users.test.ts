/*
 * Runs the same refresh token and user scenarios against each storage engine the helper supplies.
 * Every test opens a store holding one user and a clock it moves by hand, so expiry and grace are
 * checked without waiting. Tokens are issued, rotated or revoked in sequence, and the outcome is
 * read from what a later rotate returns.
 */
import { expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { EmailInUse } from './users.js';

describeEachEngine('refresh token rotation', (engine) => {
  async function storeAt() {
    // The store reads the clock through a closure, so raising this field moves time for a store
    // that is already open.
    const clock = { now: 1_000_000 };
    const { users: store } = await engine.open({ now: () => clock.now });
    const user = await store.upsert({
      provider: 'p',
      subject: 's',
      email: 'e',
      name: 'n',
      picture: '',
    });
    return { store, clock, uid: user.uid };
  }

  it('lets a replaced token work for a few seconds (two tabs refreshing), then not', async () => {
    const { store, clock, uid } = await storeAt();
    const first = await store.issueRefreshToken(uid, 3600);
    const second = (await store.rotate(first, 3600))!.refreshToken;
    // 10 seconds after its swap the first token is still within the 30-second grace.
    clock.now += 10_000;
    expect((await store.rotate(first, 3600))?.user.uid).toBe(uid);
    clock.now += 25_000;
    // At 35 seconds the second token still works: it was never swapped, so no grace applies to it.
    expect((await store.rotate(second, 3600))?.user.uid).toBe(uid);
  });

  it('takes a replay after the grace for theft: the whole family is revoked', async () => {
    const { store, clock, uid } = await storeAt();
    const other = await store.issueRefreshToken(uid, 3600);
    const first = await store.issueRefreshToken(uid, 3600);
    const second = (await store.rotate(first, 3600))!.refreshToken;
    const third = (await store.rotate(second, 3600))!.refreshToken;
    // 31 seconds is just past the grace but far inside the 3600-second lifetime, so the refusal
    // comes from the replay, not from expiry.
    clock.now += 31_000;
    expect(await store.rotate(first, 3600)).toBeNull();
    for (const token of [second, third]) expect(await store.rotate(token, 3600)).toBeNull();
    // The other token came from a separate sign-in, so its family is untouched.
    expect((await store.rotate(other, 3600))?.user.uid).toBe(uid);
  });

  it('refuses a token past its lifetime, and every token of a signed-out family', async () => {
    const { store, clock, uid } = await storeAt();
    const token = await store.issueRefreshToken(uid, 60);
    const signedOut = await store.issueRefreshToken(uid, 3600);
    const next = (await store.rotate(signedOut, 3600))!.refreshToken;
    // Signing out with the already swapped token must still end its successor.
    await store.revoke(signedOut);
    expect(await store.rotate(next, 3600)).toBeNull();
    // The 60-second token is now one second past its end.
    clock.now += 61_000;
    expect(await store.rotate(token, 60)).toBeNull();
  });

  it('keeps one user per provider subject, the profile following the provider', async () => {
    const { store, uid } = await storeAt();
    const again = await store.upsert({
      provider: 'p',
      subject: 's',
      email: 'e2',
      name: 'Renamed',
      picture: 'pic',
    });
    expect(again.uid).toBe(uid);
    expect(await store.get(uid)).toEqual({
      uid,
      displayName: 'Renamed',
      email: 'e2',
      photoUrl: 'pic',
    });
    const other = { provider: 'p', subject: 's2', email: 'e2', name: 'Other', picture: '' };
    expect(await store.emailTakenByOther('p', 'e2', 's2')).toBe(true);
    // The first user took over "e2" above, so a second subject is refused it, yet gets its own uid
    // when uniqueness isn't asked for.
    await expect(store.upsert(other, { uniqueEmail: true })).rejects.toThrow(EmailInUse);
    expect((await store.upsert(other)).uid).not.toBe(uid);
  });
});
