import type { Album } from '../models/album';
import { isMap } from '../models/mapping';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import type { Preferences } from '../platform/preferences';
import { songOf, songRecord } from './playback_memory';

/** How many songs the phone remembers as played; the albums are those of these songs. */
export const RECENT_SONGS = 100;
/** How many albums the row above the albums grid shows at most. */
export const RECENT_ALBUMS = 20;
const KEY = 'recentlyPlayed';

/** What the player shows, as far as what was played is concerned. */
export interface PlayedSource {
  addListener(listener: () => void): () => void;
  readonly isRadio: boolean;
  readonly isPlaying: boolean;
  getCurrentSong(): Song | null;
}

const same = (a: Song, b: Song) => a.id === b.id && a.album.id === b.album.id;

/**
 * The songs played lately on this phone, newest first, and the albums they belong to: a song
 * counts once it plays, and played again it moves to the front. Kept in the preferences, so the
 * list survives a restart; cleared on request.
 */
export class RecentlyPlayed extends ChangeNotifier {
  private _songs: readonly Song[];
  private _albums: readonly Album[] = [];
  private last: Song | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly store: () => Preferences,
    player?: PlayedSource,
  ) {
    super();
    this._songs = this.read();
    this._albums = albumsOf(this._songs);
    this.stop = player ? player.addListener(() => this.follow(player)) : () => {};
  }

  get songs(): readonly Song[] {
    return this._songs;
  }

  /** The albums of the songs played, newest first, each once. */
  get albums(): readonly Album[] {
    return this._albums;
  }

  /** Puts `song` first (once); the oldest beyond the limit are forgotten. */
  record(song: Song): void {
    if (this._songs[0] && same(this._songs[0], song)) return;
    this._songs = [song, ...this._songs.filter((s) => !same(s, song))].slice(0, RECENT_SONGS);
    this._albums = albumsOf(this._songs);
    this.write();
    this.notifyListeners();
  }

  clear(): void {
    this._songs = [];
    this._albums = [];
    this.last = null;
    try {
      this.store().remove(KEY);
    } catch (error) {
      console.warn('recently played: could not clear', error);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** A song counts as played when it plays: a queue brought back paused is not played yet. */
  private follow(player: PlayedSource): void {
    if (player.isRadio || !player.isPlaying) return;
    const song = player.getCurrentSong();
    if (!song || (this.last && same(this.last, song))) return;
    this.last = song;
    this.record(song);
  }

  private read(): readonly Song[] {
    let raw: unknown = null;
    try {
      raw = JSON.parse(this.store().getString(KEY) ?? 'null');
    } catch {
      raw = null;
    }
    if (!isMap(raw) || !Array.isArray(raw.songs)) return [];
    const albums = new Map<string, Album>();
    const songs: Song[] = [];
    for (const record of raw.songs) {
      try {
        songs.push(songOf(record, albums));
      } catch {
        // one unreadable entry costs only itself
      }
    }
    return songs.slice(0, RECENT_SONGS);
  }

  private write(): void {
    try {
      this.store().setString(KEY, JSON.stringify({ songs: this._songs.map(songRecord) }));
    } catch (error) {
      console.warn('recently played: could not keep', error);
    }
  }
}

function albumsOf(songs: readonly Song[]): readonly Album[] {
  const seen = new Set<string>();
  const albums: Album[] = [];
  for (const { album } of songs) {
    if (seen.has(album.id)) continue;
    seen.add(album.id);
    albums.push(album);
    if (albums.length === RECENT_ALBUMS) break;
  }
  return albums;
}
