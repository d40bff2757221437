import type { Album } from '../models/album';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { FirestoreService } from '../services/firestore_service';

export type AlbumSongsQuery = (album: Album) => Promise<readonly Song[]>;

/** Every opened album's songs, fetched from the document store once and kept for the run. */
export class AlbumSongsProvider extends ChangeNotifier {
  /** Album id → its songs; a missing or empty list counts as not loaded. */
  readonly songsByAlbum = new Map<string, Song[]>();
  private readonly inFlight = new Map<string, Promise<Song[]>>();

  constructor(private readonly query: AlbumSongsQuery = (a) => FirestoreService.getAlbumSongs(a)) {
    super();
  }

  /** The number of songs held for the album, 0 when none. */
  countFor(albumId: string): number {
    return this.songsByAlbum.get(albumId)?.length ?? 0;
  }

  /**
   * The album's songs: the held list when it has songs, else one fetch. A fetch already running
   * for the album is joined, so overlapping calls never append the songs twice.
   */
  getAlbumSongs(album: Album): Promise<Song[]> {
    const held = this.songsByAlbum.get(album.id);
    if (held && held.length > 0) return Promise.resolve(held);
    const running = this.inFlight.get(album.id);
    if (running) return running;
    const fetch = this.fetch(album).finally(() => this.inFlight.delete(album.id));
    this.inFlight.set(album.id, fetch);
    return fetch;
  }

  private async fetch(album: Album): Promise<Song[]> {
    this.songsByAlbum.set(album.id, []);
    const songs = await this.query(album);
    for (const song of songs) {
      // Appended to whatever list is held at this moment, as the record of the album.
      let list = this.songsByAlbum.get(album.id);
      if (!list) {
        list = [];
        this.songsByAlbum.set(album.id, list);
      }
      list.push(song);
    }
    this.notifyListeners();
    return this.songsByAlbum.get(album.id) ?? [];
  }
}
