import type { DocumentStore, Fields } from '../documents/store.js';
import { compareValues } from '../documents/store.js';
import type { IndexedAlbum } from './index.js';

function titles(fields: Fields): { marathiTitle: string; englishTitle: string } {
  const title = fields.title;
  const t = title && typeof title === 'object' ? (title as Record<string, unknown>) : {};
  return {
    marathiTitle: typeof t.mr === 'string' ? t.mr : '',
    englishTitle: typeof t.en === 'string' ? t.en : '',
  };
}

/** Reads the catalogue's albums and songs: newest albums first, songs in play order. */
export function readCatalogue(documents: DocumentStore): IndexedAlbum[] {
  return documents
    .list('audios')
    .sort((a, b) => compareValues(b.fields.pubDt, a.fields.pubDt))
    .map((album) => ({
      id: album.id,
      ...titles(album.fields),
      songs: documents
        .list(`${album.path}/songs`)
        .sort((a, b) => compareValues(a.fields.playOrder, b.fields.playOrder))
        .map((song) => ({ path: song.path, ...titles(song.fields) })),
    }));
}
