import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { Playlist } from '../models/playlist';
import type { Song } from '../models/song';
import { APIService } from '../services/api_service';
import { FirestoreService } from '../services/firestore_service';
import { isInternetAvailable } from '../utils';
import { message } from './i18n/language';

/** Why no playlists can be shown offline: they live in the cloud, and none are kept here. */
export function playlistsNeedConnection(): string {
  return message('playlist.needConnection');
}

/**
 * The signed-in listener's playlists, as last loaded from the document store, and the backend
 * requests that change them. The requests do not touch the list: whoever shows it reloads it.
 */
export class PlaylistProvider extends ChangeNotifier {
  private _playlists: readonly Playlist[] = [];
  private _loads = 0;

  get playlists(): readonly Playlist[] {
    return this._playlists;
  }

  /**
   * Reloads the playlists. The list is emptied at once (without telling listeners, so headings
   * keep their count until the load ends) and filled when the fetch returns. When two loads
   * overlap (the tab and the add-to-playlist sheet), only the latest one fills the list, so it
   * never holds a playlist twice. Offline, the document store is not asked, the list stays
   * empty and the load fails saying that playlists need a connection: an empty answer would
   * tell the listener there are none.
   */
  async initPlaylists(): Promise<readonly Playlist[]> {
    const load = ++this._loads;
    if (this._playlists.length > 0) this._playlists = [];
    if (!(await isInternetAvailable())) {
      if (load === this._loads) this.notifyListeners();
      throw new Error(playlistsNeedConnection());
    }
    const fetched: readonly Playlist[] = [...(await FirestoreService.getPlaylists())];
    if (load === this._loads) {
      this._playlists = fetched;
      this.notifyListeners();
    }
    return fetched;
  }

  getPlaylistById(id: string): Playlist | undefined {
    return this._playlists.find((p) => p.id === id);
  }

  /** The playlist's songs, in the order they were added. */
  getPlaylistSongs(id: string): Promise<Song[]> {
    return APIService.getPlaylistSongs(id);
  }

  /** Files the song into an existing playlist (the backend names playlists by name). */
  async addSong(song: Song, playlist: Playlist): Promise<PlaylistChange> {
    const answer = await APIService.addToPlaylist(song, playlist.name);
    rejectErrorAnswer(answer);
    return changeOf(answer, 'added');
  }

  /**
   * Creates a playlist holding the song; the name is sent exactly as given. A name already in
   * use files the song into that playlist instead, and the answer says which happened.
   */
  async createPlaylist(song: Song, name: string): Promise<PlaylistChange> {
    const answer = await APIService.createPlaylist(song, name);
    rejectErrorAnswer(answer);
    return changeOf(answer, 'created');
  }

  async deletePlaylist(playlist: Playlist): Promise<void> {
    rejectErrorAnswer(await APIService.deletePlaylist(playlist.id));
  }

  /** A new playlist with no songs yet; a name in use is refused with the server's words. */
  async createEmptyPlaylist(name: string): Promise<void> {
    rejectErrorAnswer(await APIService.createEmptyPlaylist(name));
    await this.initPlaylists();
  }

  /** Renames the playlist; the list shows the new name at once, and the server's after. */
  async renamePlaylist(playlist: Playlist, name: string): Promise<void> {
    rejectErrorAnswer(await APIService.renamePlaylist(playlist.id, name));
    this._playlists = this._playlists.map((p) =>
      p.id === playlist.id ? new Playlist(name.trim(), p.id) : p,
    );
    this.notifyListeners();
  }

  /** Takes the song out of the playlist. */
  async removeSong(playlist: Playlist, song: Song): Promise<void> {
    rejectErrorAnswer(await APIService.removeFromPlaylist(playlist.id, song));
  }
}

/** What a request to file a song did: a new playlist, the song added, or nothing to do. */
export type PlaylistChange = 'created' | 'added' | 'already';

/**
 * The backend answers in plain sentences ("Song is already in playlist X", "Song added to
 * playlist X", "Playlist X created successfully!"); a song already filed must not be reported
 * as added. An answer in none of these words is taken as the request's usual outcome.
 */
function changeOf(answer: string, usual: PlaylistChange): PlaylistChange {
  if (/\balready in playlist\b/i.test(answer)) return 'already';
  if (/^\s*song added to playlist\b/i.test(answer)) return 'added';
  if (/\bcreated successfully\b/i.test(answer)) return 'created';
  return usual;
}

/** What the status dialog says after a song was filed into playlist `name`. */
export function playlistChangeMessage(change: PlaylistChange, name: string): string {
  switch (change) {
    case 'created':
      return message('playlist.created', { name });
    case 'added':
      return message('playlist.added', { name });
    case 'already':
      return message('playlist.already', { name });
  }
}

/**
 * The backend client hands these answers back whatever their status. A refusal (an expired
 * sign-in, a server fault) arrives as the server's error body, `{"error": "..."}`; reporting it
 * as done would tell the listener a song was filed when it was not.
 */
function rejectErrorAnswer(body: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return;
  }
  const error = (parsed as { error?: unknown } | null)?.error;
  if (typeof error === 'string') throw new Error(error || message('playlist.refused'));
}
