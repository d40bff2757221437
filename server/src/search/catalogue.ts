import type { DocumentStore, Fields } from '../documents/store.js';
import { compareValues } from '../documents/store.js';
import type { IndexedAlbum } from './index.js';

function titles(fields: Fields): { marathiTitle: string; englishTitle: string } {
  const title = fields.title;
  // A missing or non-object title gives two empty strings, not an error.
  const t = title && typeof title === 'object' ? (title as Record<string, unknown>) : {};
  return {
    marathiTitle: typeof t.mr === 'string' ? t.mr : '',
    englishTitle: typeof t.en === 'string' ? t.en : '',
  };
}

/** Songs read, at most about, between two calls of `pause` (a few milliseconds' reading). */
const SONGS_PER_PAUSE = 500;

/**
 * Reads the catalogue's albums and songs: newest albums first, songs in play order. `pause` is
 * awaited every few hundred songs (on the server's own thread it lets requests in between).
 */
export async function readCatalogue(
  documents: Pick<DocumentStore, 'list'>,
  pause: () => Promise<void> = async () => {},
): Promise<IndexedAlbum[]> {
  const albums = (await documents.list('audios')).sort((a, b) =>
    compareValues(b.fields.pubDt, a.fields.pubDt),
  );
  const out: IndexedAlbum[] = [];
  let sincePause = 0;
  for (const album of albums) {
    if (sincePause >= SONGS_PER_PAUSE) {
      await pause();
      sincePause = 0;
    }
    const songs = (await documents.list(`${album.path}/songs`))
      .sort((a, b) => compareValues(a.fields.playOrder, b.fields.playOrder))
      .map((song) => ({ path: song.path, ...titles(song.fields) }));
    sincePause += songs.length + 1;
    out.push({ id: album.id, ...titles(album.fields), songs });
  }
  return out;
}
