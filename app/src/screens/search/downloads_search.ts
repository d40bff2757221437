import { rankSongs, songKeys, type SongKeys } from '@mirevo/indic-text';
import type { DownloadedSongRow } from '../../database/service';
import type { Album } from '../../models/album';
import { Song } from '../../models/song';
import { albumOfKey } from '../downloads/downloads_state';

/** What searching the phone's downloads reads. */
export interface DownloadsSearchDeps {
  /** Every recorded download with its song's kept fields. */
  downloadedSongs(): Promise<DownloadedSongRow[]>;
  /** The albums this device knows (the local database answers offline). */
  albums(): Promise<Album[]>;
  /** An album's songs; offline the document cache answers, or it fails. */
  albumSongs(album: Album): Promise<Song[]>;
}

interface Entry {
  readonly song: Song;
  readonly keys: SongKeys;
}

/**
 * The songs downloaded on this phone, searched on the phone with the ranking the server uses.
 * The songs and their keys are read once and kept until `forget` (downloads came or went).
 */
export class DownloadsSearch {
  private entries: Promise<readonly Entry[]> | null = null;

  constructor(private readonly deps: DownloadsSearchDeps) {}

  forget(): void {
    this.entries = null;
  }

  async search(text: string): Promise<Song[]> {
    if (!this.entries) {
      const loading = this.load();
      this.entries = loading;
      // A failed read is not kept: the next search reads again.
      loading.catch(() => {
        if (this.entries === loading) this.entries = null;
      });
    }
    return rankSongs(text, await this.entries, (e) => e.keys).map((e) => e.song);
  }

  /** The downloaded songs in the catalogue's order: newest album first. */
  private async load(): Promise<Entry[]> {
    const [rows, albums] = await Promise.all([this.deps.downloadedSongs(), this.deps.albums()]);
    const byAlbum = new Map<Album, Song[]>();
    /** Downloads recorded before their songs' fields were kept, by album. */
    const unkept = new Map<Album, string[]>();
    const byId = new Map(albums.map((a) => [a.id, a]));
    for (const row of rows) {
      // A kept song names its album; a bare record only has its key to go by.
      const album = row.song ? byId.get(row.song.albumId) : albumOfKey(row.keyName, albums);
      // A download whose album this device no longer knows cannot be shown as a song.
      if (!album) continue;
      if (row.song) {
        const { id, marathiTitle, englishTitle, lyrics } = row.song;
        const songs = byAlbum.get(album) ?? [];
        songs.push(new Song(id, marathiTitle, englishTitle, lyrics, album));
        byAlbum.set(album, songs);
      } else unkept.set(album, [...(unkept.get(album) ?? []), row.keyName]);
    }
    // Those are found in the album's songs as the document cache keeps them, where it does.
    await Promise.all(
      [...unkept].map(async ([album, keys]) => {
        const known = await this.deps.albumSongs(album).catch(() => [] as Song[]);
        const found = known.filter((s) => keys.includes(s.keyName));
        if (found.length > 0) byAlbum.set(album, [...(byAlbum.get(album) ?? []), ...found]);
      }),
    );
    const entries: Entry[] = [];
    const newestFirst = [...byAlbum.keys()].sort(
      (a, b) => b.publishedDate.getTime() - a.publishedDate.getTime() || compare(a.id, b.id),
    );
    for (const album of newestFirst) {
      const songs = byAlbum
        .get(album)!
        .sort((a, b) => compare(a.englishTitle, b.englishTitle) || compare(a.id, b.id));
      for (const song of songs)
        entries.push({
          song,
          keys: songKeys(
            [song.marathiTitle, song.englishTitle],
            [album.marathiTitle, album.englishTitle],
          ),
        });
    }
    return entries;
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
