import type { ServerContext } from '../context.js';
import type { DocumentStore, Fields } from '../documents/store.js';
import { compareValues } from '../documents/store.js';
import { SearchIndex, type IndexedAlbum } from './index.js';

export const MAX_RESULTS = 50;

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

/**
 * The search index of one server, kept in memory and rebuilt when the catalogue changes.
 *
 * Writers in this process (the demo seed, an in-process import) call `rebuildSearchIndex`. A
 * catalogue written by another process (the import command run beside a live server) is noticed
 * through SQLite's data_version, which moves only when another connection commits; only then is
 * the catalogue's fingerprint (count and newest write of the "audios" documents) compared, so an
 * ordinary query costs one pragma read.
 */
/** What the search needs of the server: its store. */
export type SearchContext = Pick<ServerContext, 'db' | 'documents'>;

export class SearchService {
  private index: SearchIndex | null = null;
  private fingerprint = '';
  private dataVersion = -1;

  constructor(private readonly ctx: SearchContext) {}

  /** Drops the index; the next query builds it again from the store. */
  invalidate(): void {
    this.index = null;
  }

  rebuild(): SearchIndex {
    this.fingerprint = this.currentFingerprint();
    this.dataVersion = this.currentDataVersion();
    this.index = new SearchIndex(readCatalogue(this.ctx.documents));
    return this.index;
  }

  current(): SearchIndex {
    if (this.index) {
      const version = this.currentDataVersion();
      if (version === this.dataVersion) return this.index;
      this.dataVersion = version;
      if (this.currentFingerprint() === this.fingerprint) return this.index;
    }
    return this.rebuild();
  }

  /** Song items for a query: each song document's fields plus "albumId", best first. */
  search(query: string, limit = MAX_RESULTS): Fields[] {
    const songs: Fields[] = [];
    for (const ref of this.current().search(query, limit)) {
      const fields = this.ctx.documents.get(ref.path);
      // A song deleted since the index was built is left out rather than answered half.
      if (fields) songs.push({ ...fields, albumId: ref.albumId });
    }
    return songs;
  }

  private currentDataVersion(): number {
    return this.ctx.db.pragma('data_version', { simple: true }) as number;
  }

  private currentFingerprint(): string {
    const row = this.ctx.db
      .prepare<[], { n: number; t: number | null }>(
        "SELECT count(*) AS n, max(updated_at) AS t FROM documents WHERE path >= 'audios/' AND path < 'audios0'",
      )
      .get();
    return `${row?.n ?? 0}:${row?.t ?? 0}`;
  }
}

const services = new WeakMap<SearchContext, SearchService>();

export function searchService(ctx: SearchContext): SearchService {
  let service = services.get(ctx);
  if (!service) {
    service = new SearchService(ctx);
    services.set(ctx, service);
  }
  return service;
}

/** For writers of the catalogue: makes the next search see what they wrote. */
export function rebuildSearchIndex(ctx: SearchContext): void {
  searchService(ctx).invalidate();
}
