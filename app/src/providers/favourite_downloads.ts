import type { DownloadReason } from '../download_state';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import type { Preferences } from '../platform/preferences';
import type { Favourites } from './favourites';

const KEY = 'favouriteDownloads';

/** What keeping favourites downloaded reaches outside itself; tests hand in their own. */
export interface FavouriteDownloadsDeps {
  isSignedIn(): boolean;
  /** Calls the listener each time the signed-in listener changes. */
  onUserChanged(listener: () => void): () => void;
  /** Whether the song's download is recorded and its file on the phone. */
  isDownloaded(song: Song): Promise<boolean>;
  /** Whether a download of the song is under way. */
  isArriving(song: Song): boolean;
  /**
   * Downloads the songs through the download machinery, marked as kept for the favourites;
   * resolves once the transfers it started have ended, whichever way.
   */
  download(songs: readonly Song[]): Promise<void>;
  /** Removes the song's download, record and file. */
  remove(song: Song): Promise<void>;
  /** Told when downloading is not allowed (signed out). */
  signInNeeded(): void;
}

interface Stored {
  on: boolean;
  /** Download keys of the songs downloaded because they are favourites. */
  kept: string[];
}

/**
 * The "keep favourites downloaded" option: while it is on (and the listener is signed in, as
 * every download needs) each favourite is downloaded, those already hearted and each one hearted
 * later. A favourite that is unhearted, or every one when the option is turned off, loses the
 * download made for that reason; a download the listener made by hand stays. Kept on the phone.
 */
export class FavouriteDownloads extends ChangeNotifier {
  private on: boolean;
  private readonly kept: Set<string>;
  private known: Map<string, Song>;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly store: () => Preferences,
    private readonly favourites: Favourites,
    private readonly deps: FavouriteDownloadsDeps,
  ) {
    super();
    const stored = this.read();
    this.on = stored.on;
    this.kept = new Set(stored.kept);
    this.known = this.favouriteKeys();
  }

  /** Follows the favourites and the signed-in listener, and catches up on what is missing. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.favourites.addListener(() => this.favouritesChanged()),
      this.deps.onUserChanged(() => void this.sync()),
    );
    void this.sync();
  }

  get enabled(): boolean {
    return this.on;
  }

  /**
   * Turns the option on (downloading every favourite not yet on the phone) or off (removing the
   * downloads it made). A guest is told to sign in, and the option stays off.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (on === this.on) return;
    if (on && !this.deps.isSignedIn()) {
      this.deps.signInNeeded();
      return;
    }
    this.on = on;
    this.save();
    this.notifyListeners();
    if (on) return this.sync();
    const removing = [...this.favourites.songs].filter((s) => this.kept.has(s.keyName));
    for (const key of [...this.kept]) this.kept.delete(key);
    this.save();
    for (const song of removing) await this.removeQuietly(song);
  }

  /**
   * A download was recorded. One made for the favourites is theirs, unless the song stopped
   * being one (or the option was turned off) while it arrived: then it goes at once. One made by
   * hand is the listener's: it stays when the song is unhearted.
   */
  async recorded(song: Song, reason: DownloadReason): Promise<void> {
    if (reason === 'hand') {
      if (this.kept.delete(song.keyName)) this.save();
      return;
    }
    if (!this.on || !this.favourites.has(song)) {
      await this.removeQuietly(song);
      return;
    }
    this.kept.add(song.keyName);
    this.save();
  }

  /** Whether the song's download was made because it is a favourite. */
  keptForFavourites(song: Song): boolean {
    return this.kept.has(song.keyName);
  }

  /** Stops following (start follows again). */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private favouritesChanged(): void {
    const now = this.favouriteKeys();
    const gone = [...this.known].filter(([key]) => !now.has(key)).map(([, song]) => song);
    const added = [...now.keys()].some((key) => !this.known.has(key));
    this.known = now;
    for (const song of gone) {
      if (!this.kept.delete(song.keyName)) continue;
      this.save();
      void this.removeQuietly(song);
    }
    if (added) void this.sync();
  }

  /** Downloads the favourites not on the phone, one run at a time; a change meanwhile runs again. */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        let missingBefore = Infinity;
        for (;;) {
          this.again = false;
          const missing = await this.missing();
          // Songs are handed over a batch at a time: go on while a run brought some.
          if (missing.length > 0 && (missing.length < missingBefore || this.again)) {
            missingBefore = missing.length;
            await this.deps.download(missing);
            continue;
          }
          if (!this.again) return;
        }
      } catch (error) {
        console.warn('favourites: not downloaded', error);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async missing(): Promise<Song[]> {
    if (!this.on || !this.deps.isSignedIn()) return [];
    const songs = this.favourites.songs.filter((s) => !this.deps.isArriving(s));
    const there = await Promise.all(songs.map((s) => this.deps.isDownloaded(s).catch(() => false)));
    return songs.filter((_, i) => !there[i]);
  }

  private async removeQuietly(song: Song): Promise<void> {
    try {
      await this.deps.remove(song);
    } catch (error) {
      console.warn('favourites: a download was not removed', error);
    }
  }

  private favouriteKeys(): Map<string, Song> {
    return new Map(this.favourites.songs.map((s) => [s.keyName, s]));
  }

  private save(): void {
    try {
      const stored: Stored = { on: this.on, kept: [...this.kept] };
      this.store().setString(KEY, JSON.stringify(stored));
    } catch (error) {
      console.warn('favourites: the download option was not kept', error);
    }
  }

  private read(): Stored {
    try {
      const raw = JSON.parse(this.store().getString(KEY) ?? 'null') as Partial<Stored> | null;
      return {
        on: raw?.on === true,
        kept: Array.isArray(raw?.kept) ? raw.kept.filter((k) => typeof k === 'string') : [],
      };
    } catch {
      return { on: false, kept: [] };
    }
  }
}
