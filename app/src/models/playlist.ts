import { requireMap, requireText, type JsonMap } from './mapping';

/** One of the signed-in listener's playlists. */
export class Playlist {
  constructor(
    readonly name: string,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** From a playlist document: its "name" and "id" fields (not the document's own id). */
  static fromJson(map: JsonMap): Playlist {
    const what = 'Playlist';
    requireMap(map, what);
    return new Playlist(requireText(map, 'name', what), requireText(map, 'id', what));
  }
}
