import type { Album } from './album';

/** A song of an album. Built once by a mapping, never changed. */
export class Song {
  constructor(
    readonly id: string,
    readonly marathiTitle: string,
    readonly englishTitle: string,
    readonly lyricsAndroid: string,
    readonly album: Album,
  ) {}

  /** The album's id followed at once by the English title: the key of the song's download. */
  get keyName(): string {
    return this.album.id + this.englishTitle;
  }
}
