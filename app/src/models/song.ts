import type { Album } from './album';
import {
  optionalText,
  requireListOfText,
  requireMap,
  requireNumber,
  requireText,
  isMap,
  MappingError,
  type JsonMap,
} from './mapping';

/** A song of an album. Built once by a mapping, never changed. */
export class Song {
  constructor(
    readonly id: string,
    readonly marathiTitle: string,
    readonly englishTitle: string,
    readonly lyricsAndroid: string,
    readonly album: Album,
    /** Timed lyrics (LRC) beside the HTML ones; "" for none. */
    readonly lrc: string = '',
  ) {
    Object.freeze(this);
  }

  /** The album's id followed at once by the English title: the key of the song's download. */
  get keyName(): string {
    return this.album.id + this.englishTitle;
  }

  /**
   * From a song document, or a song item of a backend answer, and the album it belongs to.
   * "name", "duration", "src" and "langs" are checked though the record does not keep them.
   */
  static fromJson(map: JsonMap, album: Album): Song {
    const what = 'Song';
    requireMap(map, what);
    const id = requireText(map, 'id', what);
    let title: JsonMap = {};
    if (map.title !== undefined && map.title !== null) {
      if (!isMap(map.title)) throw new MappingError(`${what}: "title" must be a map`);
      title = map.title;
    }
    const englishTitle = optionalText(title, 'en', `${what} "title"`);
    const marathiTitle = optionalText(title, 'mr', `${what} "title"`);
    const lyricsAndroid = optionalText(map, 'lyricsAndroid', what);
    // Timed lyrics are an extra: a song whose are unreadable still plays, with its HTML lyrics.
    const lrc = typeof map.lrc === 'string' ? map.lrc : '';
    requireText(map, 'name', what);
    requireNumber(map, 'duration', what);
    requireListOfText(map, 'src', what);
    requireListOfText(map, 'langs', what);
    return new Song(id, marathiTitle, englishTitle, lyricsAndroid, album, lrc);
  }
}
