import type { DocumentStore, Fields } from '../documents/store.js';
import { isSegment, type SongRef } from './playlists.js';

/** The song's document, or null when the ids name no song of the catalogue. */
export async function songDocument(documents: DocumentStore, ref: SongRef): Promise<Fields | null> {
  if (!isSegment(ref.albumId) || !isSegment(ref.songId)) return null;
  if (!(await documents.get(`audios/${ref.albumId}`))) return null;
  return documents.get(`audios/${ref.albumId}/songs/${ref.songId}`);
}

/** A song as the app's backend answers it: the document's fields plus its album's id. */
export function songItem(fields: Fields, albumId: string): Fields {
  return { ...fields, albumId };
}
