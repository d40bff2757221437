import type { DocumentStore } from '../documents/store.js';
import type { SongRef } from './index.js';

const OPEN_BRACE = 123;

/**
 * The search answer's JSON text, `{"songs":[…]}`: each found song's stored document with its
 * album id added, best first.
 *
 * The documents are read at once, however many were found, and their stored JSON goes
 * into the answer as it is, with the album id written in before its closing brace: nothing is
 * parsed and serialised again, which for fifty songs with their lyrics was most of an answer.
 */
export class SongDocuments {
  constructor(private readonly documents: Pick<DocumentStore, 'storedJson'>) {}

  async answer(refs: SongRef[]): Promise<string> {
    if (refs.length === 0) return '{"songs":[]}';
    const stored = await this.documents.storedJson(refs.map((r) => r.path));
    const songs: string[] = [];
    for (const ref of refs) {
      const json = stored.get(ref.path);
      // A song deleted since the index was built is left out rather than answered half.
      if (json !== undefined) songs.push(withAlbumId(json, ref.albumId));
    }
    return `{"songs":[${songs.join(',')}]}`;
  }
}

/** A song document's JSON with "albumId" set, as `{ ...fields, albumId }` would write it. */
export function withAlbumId(json: string, albumId: string): string {
  const end = json.lastIndexOf('}');
  // A document that has a field of that name already (or is not a plain object) is rewritten
  // through a parse, so that the album id replaces it rather than standing beside it.
  if (json.charCodeAt(0) !== OPEN_BRACE || end < 0 || json.includes('"albumId"'))
    return JSON.stringify({ ...(JSON.parse(json) as object), albumId });
  let last = end - 1;
  while (last > 0 && isSpace(json.charCodeAt(last))) last--;
  const separator = json.charCodeAt(last) === OPEN_BRACE ? '' : ',';
  return `${json.slice(0, end)}${separator}"albumId":${JSON.stringify(albumId)}}`;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
