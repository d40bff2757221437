import type { Album } from '../models/album';
import { isMap, type JsonMap } from '../models/mapping';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import type { Preferences } from '../platform/preferences';
import type { FavouriteRecord, FavouritesAccount } from '../services/favourites_account';
import { songOf, songRecord } from './playback_memory';

const KEY = 'favourites';

const keyOf = (r: { song: JsonMap }) =>
  `${String(r.song.album && (r.song.album as JsonMap).id)}/${String(r.song.id)}`;
const songKey = (s: Song) => `${s.album.id}/${s.id}`;

function isRecord(r: unknown): r is FavouriteRecord {
  return isMap(r) && isMap(r.song) && typeof r.addedAt === 'number';
}

/** Newest first, each song once (the earliest time it was made one kept). */
function union(a: readonly FavouriteRecord[], b: readonly FavouriteRecord[]): FavouriteRecord[] {
  const byKey = new Map<string, FavouriteRecord>();
  for (const r of [...a, ...b]) {
    const had = byKey.get(keyOf(r));
    // The phone's record (first) wins for its fields: it carries the lyrics.
    if (!had) byKey.set(keyOf(r), r);
    else if (r.addedAt < had.addedAt) byKey.set(keyOf(r), { ...had, addedAt: r.addedAt });
  }
  return [...byKey.values()].sort((x, y) => y.addedAt - x.addedAt);
}

/** What the account keeps of a favourite: the lyrics stay in the catalogue. */
function forAccount(r: FavouriteRecord): FavouriteRecord {
  return { song: { ...r.song, lyrics: '' }, addedAt: r.addedAt };
}

/**
 * The listener's favourite songs, newest first: kept on the phone for everyone, and in the
 * account while signed in. At sign-in the two are merged, so a favourite made on either side is
 * kept; while signed in every change goes to both.
 */
export class Favourites extends ChangeNotifier {
  private records: FavouriteRecord[];
  private _songs: readonly Song[] = [];
  private keys = new Set<string>();
  private uid: string | null = null;
  private readonly stop: () => void;
  /** The account's last merge, for tests and for callers that wait on it. */
  synced: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: () => Preferences,
    private readonly account: FavouritesAccount | null = null,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.records = this.read();
    this.rebuild();
    this.stop = account ? account.onUser((uid) => this.onUser(uid)) : () => {};
  }

  get songs(): readonly Song[] {
    return this._songs;
  }

  has(song: Song): boolean {
    return this.keys.has(songKey(song));
  }

  toggle(song: Song): void {
    if (this.has(song)) this.records = this.records.filter((r) => keyOf(r) !== songKey(song));
    else this.records = [{ song: songRecord(song), addedAt: this.now() }, ...this.records];
    this.changed();
    const uid = this.uid;
    if (uid && this.account) {
      this.account
        .write(uid, this.records.map(forAccount))
        .catch((error) => console.warn('favourites: the account was not told', error));
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private onUser(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    if (uid) this.synced = this.merge(uid);
  }

  private async merge(uid: string): Promise<void> {
    const account = this.account!;
    let theirs: readonly FavouriteRecord[] | null;
    try {
      theirs = await account.read(uid);
    } catch (error) {
      // Offline at sign-in: merged at the next sign-in or start while signed in.
      console.warn('favourites: the account could not be read', error);
      this.uid = null;
      return;
    }
    if (this.uid !== uid) return;
    const mine = this.records;
    const merged = union(mine, (theirs ?? []).filter(isRecord));
    const theirKeys = new Set((theirs ?? []).map(keyOf));
    if (merged.length !== mine.length) {
      this.records = merged;
      this.changed();
    }
    if (!theirs || merged.some((r) => !theirKeys.has(keyOf(r))))
      await account.write(uid, merged.map(forAccount));
  }

  private changed(): void {
    this.rebuild();
    try {
      this.store().setString(KEY, JSON.stringify({ favourites: this.records }));
    } catch (error) {
      console.warn('favourites: could not keep', error);
    }
    this.notifyListeners();
  }

  private rebuild(): void {
    const albums = new Map<string, Album>();
    const songs: Song[] = [];
    for (const r of this.records) {
      try {
        songs.push(songOf(r.song, albums));
      } catch {
        // a record that does not read is kept, but not shown
      }
    }
    this._songs = songs;
    this.keys = new Set(songs.map(songKey));
  }

  private read(): FavouriteRecord[] {
    let raw: unknown = null;
    try {
      raw = JSON.parse(this.store().getString(KEY) ?? 'null');
    } catch {
      raw = null;
    }
    return isMap(raw) && Array.isArray(raw.favourites) ? raw.favourites.filter(isRecord) : [];
  }
}
