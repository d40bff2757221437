/*
 * Checks that Favourites keeps its list in preferences, merges it with an account at sign-in and
 * writes later changes to both. The in-memory account plays the server: signIn calls the listener
 * that Favourites registered, which starts a merge, and tests await synced before looking at
 * either side. Turning reachable off makes reads fail, as when offline.
 */
import { describe, expect, it } from 'vitest';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { MemoryPreferences } from '../platform/preferences';
import type { FavouriteRecord, FavouritesAccount } from '../services/favourites_account';
import { Favourites } from './favourites';

const A = new Album('A', 'A', 'https://img/A.jpg', 'अ', 'Album A', new Date(0), '');
const song = (id: string) => new Song(id, 'म', id, `<p>${id}</p>`, A);

/** An account the test signs in and out of, holding what was written to it. */
class MemoryAccount implements FavouritesAccount {
  kept = new Map<string, readonly FavouriteRecord[]>();
  reachable = true;
  private listener: (uid: string | null) => void = () => {};
  /**
   * The listener is not called on subscribing, so a Favourites built on this account starts signed
   * out.
   */
  onUser(listener: (uid: string | null) => void) {
    this.listener = listener;
    return () => {};
  }
  signIn(uid: string | null) {
    this.listener(uid);
  }
  async read(uid: string) {
    if (!this.reachable) throw new Error('offline');
    return this.kept.get(uid) ?? null;
  }
  async write(uid: string, records: readonly FavouriteRecord[]) {
    this.kept.set(uid, records);
  }
  ids(uid: string) {
    return (this.kept.get(uid) ?? []).map((r) => r.song.id);
  }
}

/**
 * Shared by the tests and raised at each reading, so favourites timed with it never tie and newest
 * first has one answer.
 */
let clock = 0;
const ids = (f: Favourites) => f.songs.map((s) => s.id);

describe('favourites', () => {
  it('are kept on the phone signed out, newest first, across a restart', () => {
    const prefs = new MemoryPreferences();
    const f = new Favourites(
      () => prefs,
      null,
      () => ++clock,
    );
    f.toggle(song('a'));
    f.toggle(song('b'));
    f.toggle(song('c'));
    f.toggle(song('b'));
    const again = new Favourites(() => prefs);
    expect(ids(again)).toEqual(['c', 'a']);
    expect([again.has(song('a')), again.has(song('b'))]).toEqual([true, false]);
    expect(again.songs[0].lyricsAndroid).toBe('<p>c</p>');
  });

  it('merge at sign-in with the account, nothing lost either way, then follow every change', async () => {
    const account = new MemoryAccount();
    // The times given below start at 11, so x, at 5, sorts after a in the merged list.
    account.kept.set('u1', [{ song: { ...recordOf('x') }, addedAt: 5 }]);
    const f = new Favourites(
      () => new MemoryPreferences(),
      account,
      () => ++clock + 10,
    );
    f.toggle(song('a'));
    account.signIn('u1');
    // Read after signIn, which replaces synced before it returns; a promise taken earlier would
    // not wait for this merge.
    await f.synced;
    expect(ids(f)).toEqual(['a', 'x']);
    expect(account.ids('u1')).toEqual(['a', 'x']);
    // The account keeps no lyrics; the phone does.
    expect(account.kept.get('u1')![0].song.lyrics).toBe('');
    f.toggle(song('x'));
    f.toggle(song('b'));
    await Promise.resolve();
    expect(account.ids('u1')).toEqual(['b', 'a']);
    // Signed out, the phone keeps them all.
    account.signIn(null);
    expect(ids(f)).toEqual(['b', 'a']);
  });

  it('leave the account alone when it cannot be read, and merge at the next sign-in', async () => {
    const account = new MemoryAccount();
    account.reachable = false;
    const f = new Favourites(
      () => new MemoryPreferences(),
      account,
      () => ++clock,
    );
    f.toggle(song('a'));
    account.signIn('u2');
    await f.synced;
    expect(account.kept.has('u2')).toBe(false);
    account.reachable = true;
    // The failed read set the remembered user back to null; otherwise signing in as the same u2
    // would be ignored as no change.
    account.signIn('u2');
    await f.synced;
    expect(account.ids('u2')).toEqual(['a']);
  });
});

/**
 * Lets Favourites store the song and reads the record back, so its shape is the one the code
 * writes. The time is left out, for the caller to choose.
 */
function recordOf(id: string) {
  const prefs = new MemoryPreferences();
  new Favourites(() => prefs).toggle(song(id));
  return JSON.parse(prefs.getString('favourites')!).favourites[0].song;
}
