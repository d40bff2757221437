/*
 * Checks which songs count as played, their order, and what is read back from the preferences. A
 * small fake player drives the list through its listener, while the storage tests record songs
 * directly. A restart is imitated by building a second instance over the same preferences object.
 */
import { describe, expect, it } from 'vitest';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { MemoryPreferences } from '../platform/preferences';
import { RECENT_SONGS, RecentlyPlayed, type PlayedSource } from './recently_played';

const album = (id: string) => new Album(id, id, `https://img/${id}.jpg`, 'अ', id, new Date(0), '');
const A = album('A');
const B = album('B');
const song = (id: string, on = A) => new Song(id, 'म', id, `<p>${id}</p>`, on);

class Player extends ChangeNotifier implements PlayedSource {
  isRadio = false;
  isPlaying = false;
  current: Song | null = null;
  getCurrentSong() {
    return this.current;
  }
  /**
   * Changes passed together are applied before the one notification, so the listener never sees
   * half of them.
   */
  set(changes: Partial<Player>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

const ids = (r: RecentlyPlayed) => r.songs.map((s) => s.id);

describe('recently played', () => {
  it('counts a song once it plays, newest first, once each, and not the radio', () => {
    const player = new Player();
    const recent = new RecentlyPlayed(() => new MemoryPreferences(), player);
    player.set({ current: song('a1') }); // brought back paused: not played yet
    expect(ids(recent)).toEqual([]);
    player.set({ isPlaying: true });
    // From here the list grows as b1 a1, then a2 b1 a1; replaying a1 moves it to the front, giving
    // a1 a2 b1.
    player.set({ current: song('b1', B) });
    player.set({ current: song('a2') });
    player.set({ current: song('a1') });
    player.set({ isRadio: true, current: song('b2', B) });
    expect(ids(recent)).toEqual(['a1', 'a2', 'b1']);
    expect(recent.albums.map((a) => a.id)).toEqual(['A', 'B']);
  });

  it('keeps the newest songs past a restart, and forgets them all on clear', () => {
    const prefs = new MemoryPreferences();
    const recent = new RecentlyPlayed(() => prefs);
    // With a limit of 100 this records s0 to s104, so s0 to s4 drop out. The newest, s104, is even
    // and so on album B, which puts B first.
    for (let i = 0; i < RECENT_SONGS + 5; i++) recent.record(song(`s${i}`, i % 2 ? A : B));
    const again = new RecentlyPlayed(() => prefs);
    expect(again.songs).toHaveLength(RECENT_SONGS);
    expect(again.songs[0].id).toBe(`s${RECENT_SONGS + 4}`);
    expect(again.songs[0].lyricsAndroid).toBe(`<p>s${RECENT_SONGS + 4}</p>`);
    expect(again.albums.map((a) => a.id)).toEqual(['B', 'A']);
    again.clear();
    expect([again.songs, again.albums]).toEqual([[], []]);
    expect(new RecentlyPlayed(() => prefs).songs).toEqual([]);
  });

  it('reads what it can of a damaged record', () => {
    const prefs = new MemoryPreferences();
    const recent = new RecentlyPlayed(() => prefs);
    recent.record(song('a1'));
    const kept = JSON.parse(prefs.getString('recentlyPlayed')!);
    // The added entry has no album, so reading it throws and only that entry is skipped.
    prefs.setString('recentlyPlayed', JSON.stringify({ songs: [{ id: 'x' }, ...kept.songs] }));
    expect(ids(new RecentlyPlayed(() => prefs))).toEqual(['a1']);
    // Text that cannot be parsed at all gives an empty list instead of an error.
    prefs.setString('recentlyPlayed', '{oops');
    expect(ids(new RecentlyPlayed(() => prefs))).toEqual([]);
  });
});
