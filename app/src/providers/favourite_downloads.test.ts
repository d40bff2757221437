/*
 * Runs FavouriteDownloads against a real Favourites and in-memory preferences, with a fake phone
 * in place of the download machinery. Hearting a song makes the keeper ask the phone for it; the
 * phone stores it at once and reports back through recorded, which is how the keeper learns which
 * downloads are its own. The tests then compare what was asked for, what was removed and what is
 * left. Phone and keeper need each other, so the phone must be given its keeper before anything is
 * downloaded.
 */
import { describe, expect, it } from 'vitest';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { MemoryPreferences } from '../platform/preferences';
import { FavouriteDownloads, type FavouriteDownloadsDeps } from './favourite_downloads';
import { Favourites } from './favourites';

const A = new Album('A', 'A', 'https://img/A.jpg', 'अ', 'Album A', new Date(0), '');
/**
 * Each call builds a new Song, so tests that call it twice with one id rely on songs being matched
 * by key, not by object.
 */
const song = (id: string) => new Song(id, 'म', id, `<p>${id}</p>`, A);

/** The phone's downloads as the keeper sees them: what lies on the phone, asked and removed. */
class Phone implements FavouriteDownloadsDeps {
  signedIn = true;
  readonly onPhone = new Set<string>();
  readonly asked: string[] = [];
  readonly removed: string[] = [];
  prompts = 0;
  keeper: FavouriteDownloads | null = null;
  private userListener = () => {};
  isSignedIn = () => this.signedIn;
  onUserChanged(listener: () => void) {
    this.userListener = listener;
    return () => {};
  }
  signIn() {
    this.signedIn = true;
    this.userListener();
  }
  isDownloaded = async (s: Song) => this.onPhone.has(s.keyName);
  /**
   * Downloads end inside download itself, so none is left under way for the keeper to skip.
   */
  isArriving = () => false;
  /** Downloads finish at once and are recorded as made for the favourites. */
  async download(songs: readonly Song[]) {
    for (const s of songs) {
      this.asked.push(s.id);
      // Once the key is here, the keeper's next look no longer finds the song missing, which lets
      // its run end.
      this.onPhone.add(s.keyName);
      await this.keeper!.recorded(s, 'favourites');
    }
  }
  /** The listener's own download of a song. */
  async byHand(s: Song) {
    this.onPhone.add(s.keyName);
    await this.keeper!.recorded(s, 'hand');
  }
  async remove(s: Song) {
    this.removed.push(s.id);
    this.onPhone.delete(s.keyName);
  }
  signInNeeded() {
    this.prompts++;
  }
}

/**
 * Passing in the prefs of an earlier set-up gives a second keeper that reads what the first one
 * stored, as after a restart.
 */
function setUp(prefs = new MemoryPreferences(), phone = new Phone()) {
  const favourites = new Favourites(() => prefs);
  const keeper = new FavouriteDownloads(() => prefs, favourites, phone);
  phone.keeper = keeper;
  keeper.start();
  return { prefs, phone, favourites, keeper };
}

/** Lets the keeper's runs started by a change settle. */
const settled = async (keeper: FavouriteDownloads) => {
  // A sync called during a run joins it and makes it look once more; one called later starts a new
  // run. Awaiting several in a row covers both.
  for (let i = 0; i < 5; i++) await keeper.sync();
};

describe('keeping favourites downloaded', () => {
  it('downloads the favourites there are once turned on, and each one hearted later', async () => {
    const { phone, favourites, keeper } = setUp();
    favourites.toggle(song('a'));
    favourites.toggle(song('b'));
    await settled(keeper);
    expect(phone.asked).toEqual([]);
    await keeper.setEnabled(true);
    expect(phone.asked.sort()).toEqual(['a', 'b']);
    favourites.toggle(song('c'));
    await settled(keeper);
    expect(phone.asked).toContain('c');
    // Nothing is asked twice.
    expect(phone.asked).toHaveLength(3);
  });

  it('tells a guest to sign in and stays off; downloads once signed in after', async () => {
    const { phone, favourites, keeper } = setUp();
    phone.signedIn = false;
    favourites.toggle(song('a'));
    await keeper.setEnabled(true);
    expect([keeper.enabled, phone.prompts, phone.asked]).toEqual([false, 1, []]);
    // The option is still off, so the run this starts finds nothing to download; turning it on
    // again is what fetches a.
    phone.signIn();
    await keeper.setEnabled(true);
    expect(phone.asked).toEqual(['a']);
  });

  it.each([
    ['made for the favourite: removed', 'keeper', ['a']],
    ['made by hand before the heart: kept', 'hand before', []],
    ['made by the keeper, then again by hand: kept', 'hand after', []],
  ] as const)('unhearting a song whose download was %s', async (_, how, removed) => {
    const { phone, favourites, keeper } = setUp();
    await keeper.setEnabled(true);
    const a = song('a');
    // With the song already on the phone, hearting it downloads nothing, so the keeper has no
    // download of its own to remove.
    if (how === 'hand before') await phone.byHand(a);
    favourites.toggle(a);
    await settled(keeper);
    // This second report takes the key out of what the keeper counts as its own, so unhearting
    // leaves the song alone.
    if (how === 'hand after') await phone.byHand(a);
    expect(phone.onPhone.has(a.keyName)).toBe(true);
    favourites.toggle(a);
    await settled(keeper);
    expect(phone.removed).toEqual(removed);
    expect(keeper.keptForFavourites(a)).toBe(false);
  });

  it('removes a download that arrives for a song unhearted meanwhile', async () => {
    const { phone, keeper } = setUp();
    await keeper.setEnabled(true);
    await keeper.recorded(song('gone'), 'favourites');
    expect(phone.removed).toEqual(['gone']);
  });

  it('turned off, removes the downloads it made and keeps the listener’s own', async () => {
    const { phone, favourites, keeper } = setUp();
    await phone.byHand(song('mine'));
    favourites.toggle(song('mine'));
    favourites.toggle(song('kept'));
    await keeper.setEnabled(true);
    expect(phone.asked).toEqual(['kept']);
    await keeper.setEnabled(false);
    expect(phone.removed).toEqual(['kept']);
    expect([...phone.onPhone]).toEqual([song('mine').keyName]);
    // Turned on again: the song is downloaded anew.
    await keeper.setEnabled(true);
    // Turning the option off removed this song while it stayed hearted, so it is missing again and
    // asked for a second time.
    expect(phone.asked).toEqual(['kept', 'kept']);
  });

  it('keeps the option and what it downloaded across a restart', async () => {
    const first = setUp();
    first.favourites.toggle(song('a'));
    await first.keeper.setEnabled(true);
    first.keeper.dispose();

    const phone = new Phone();
    // A new phone starts empty; without this the second keeper would find the song missing and
    // download it again.
    phone.onPhone.add(song('a').keyName);
    const again = setUp(first.prefs, phone);
    await settled(again.keeper);
    expect([again.keeper.enabled, phone.asked]).toEqual([true, []]);
    // The removal shows that the kept keys were read back: without them the keeper would take the
    // download for the listener's own.
    again.favourites.toggle(song('a'));
    await settled(again.keeper);
    expect(phone.removed).toEqual(['a']);
  });
});
