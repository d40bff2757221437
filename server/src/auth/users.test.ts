import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { UserStore } from './users.js';

function storeAt() {
  const clock = { now: 1_000_000 };
  const store = new UserStore(new Database(':memory:'), () => clock.now);
  const user = store.upsert({ provider: 'p', subject: 's', email: 'e', name: 'n', picture: '' });
  return { store, clock, uid: user.uid };
}

describe('refresh token rotation', () => {
  it('lets a replaced token work for a few seconds (two tabs refreshing), then not', () => {
    const { store, clock, uid } = storeAt();
    const first = store.issueRefreshToken(uid, 3600);
    const second = store.rotate(first, 3600)!.refreshToken;
    clock.now += 10_000;
    expect(store.rotate(first, 3600)?.user.uid).toBe(uid);
    clock.now += 25_000;
    expect(store.rotate(second, 3600)?.user.uid).toBe(uid);
  });

  it('takes a replay after the grace for theft: the whole family is revoked', () => {
    const { store, clock, uid } = storeAt();
    const other = store.issueRefreshToken(uid, 3600);
    const first = store.issueRefreshToken(uid, 3600);
    const second = store.rotate(first, 3600)!.refreshToken;
    const third = store.rotate(second, 3600)!.refreshToken;
    clock.now += 31_000;
    expect(store.rotate(first, 3600)).toBeNull();
    for (const token of [second, third]) expect(store.rotate(token, 3600)).toBeNull();
    expect(store.rotate(other, 3600)?.user.uid).toBe(uid);
  });

  it('refuses a token past its lifetime', () => {
    const { store, clock, uid } = storeAt();
    const token = store.issueRefreshToken(uid, 60);
    clock.now += 61_000;
    expect(store.rotate(token, 60)).toBeNull();
  });
});
