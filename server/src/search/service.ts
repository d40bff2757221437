import { SEARCH_LIMIT } from '@mirevo/indic-text';
import type { ServerContext } from '../context.js';
import type { Fields } from '../documents/store.js';
import { SearchIndex } from './index.js';
import { workerIndexBuilder, type IndexBuilder } from './index_builder.js';
import { SongDocuments } from './song_documents.js';

export { readCatalogue } from './catalogue.js';

export const MAX_RESULTS = SEARCH_LIMIT;

/** What the search needs of the server: its store. */
export type SearchContext = Pick<ServerContext, 'store' | 'documents'>;

/**
 * The search index of one server, kept in memory and rebuilt when the catalogue changes.
 *
 * A rebuild runs off the event loop and the new index replaces the old one only when it is
 * complete: queries meanwhile are answered from the old one, so the server never stops answering
 * (only the very first query of a new server waits for the first index).
 *
 * Writers in this process (the demo seed, an in-process import) call `rebuildSearchIndex`. A
 * catalogue written by another process (the import command run beside a live server, another
 * server of a cluster) is noticed through the store's catalogue version (SQLite's data_version,
 * which moves only when another connection commits); only then is the catalogue's fingerprint
 * (count and newest write of the "audios" documents) compared, so an ordinary query costs one
 * cheap read. A store that announces changes (PostgreSQL) starts the rebuild at once.
 */
export class SearchService {
  private index: SearchIndex | null = null;
  private indexStats: { songs: number; bytes: number; buildSeconds: number } | null = null;
  private fingerprint = '';
  private dataVersion = '';
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private readonly build: IndexBuilder;
  private readonly songs: SongDocuments;

  constructor(
    private readonly ctx: SearchContext,
    build?: IndexBuilder,
  ) {
    this.build = build ?? workerIndexBuilder(ctx.store);
    ctx.store.onCatalogueChange(() => {
      if (this.index) void this.rebuild().catch(() => {});
    });
    this.songs = new SongDocuments(ctx.documents);
  }

  /**
   * Builds the index anew from the store and swaps it in; settles once an index that has read
   * everything committed before the call is in place. Calls during a build share the next one.
   */
  rebuild(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) {
      this.running = this.buildNow().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued = this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.rebuild();
      });
    return this.queued;
  }

  /** The index answered from now, if any (benchmarks look). */
  get currentIndex(): SearchIndex | null {
    return this.index;
  }

  /** The index in use, in short (for the metrics): songs, bytes and its build's length. */
  get stats(): { songs: number; bytes: number; buildSeconds: number } | null {
    return this.indexStats;
  }

  /** Whether a rebuild is under way (tests look). */
  get rebuilding(): boolean {
    return this.running !== null;
  }

  private async buildNow(): Promise<void> {
    // Read before the build, so that a change made while it runs is seen as one afterwards.
    const dataVersion = this.currentDataVersion();
    const fingerprint = await this.currentFingerprint();
    const began = performance.now();
    const data = await this.build();
    const index = new SearchIndex(data);
    this.indexStats = {
      songs: index.songCount,
      bytes: index.byteSize,
      buildSeconds: (performance.now() - began) / 1000,
    };
    this.index = index;
    this.fingerprint = fingerprint;
    this.dataVersion = dataVersion;
  }

  /** The index to answer from: the current one (a rebuild started if it is out of date). */
  private async current(): Promise<SearchIndex> {
    if (!this.index) {
      await this.rebuild();
      return this.index!;
    }
    const version = this.currentDataVersion();
    if (version !== this.dataVersion && !this.running) {
      this.dataVersion = version;
      if ((await this.currentFingerprint()) !== this.fingerprint)
        void this.rebuild().catch(() => {});
    }
    return this.index!;
  }

  /**
   * The answer to a query as the route sends it, `{"songs":[…]}`: each found song's document
   * with its "albumId", best first.
   */
  async answer(query: string, limit = MAX_RESULTS): Promise<string> {
    return this.songs.answer((await this.current()).search(query, limit));
  }

  /** The song items of `answer`. */
  async search(query: string, limit = MAX_RESULTS): Promise<Fields[]> {
    return (JSON.parse(await this.answer(query, limit)) as { songs: Fields[] }).songs;
  }

  private currentDataVersion(): string {
    return this.ctx.store.catalogueVersion();
  }

  private currentFingerprint(): Promise<string> {
    return this.ctx.store.catalogueFingerprint();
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

/** For writers of the catalogue: settles once searches see what they wrote. */
export function rebuildSearchIndex(ctx: SearchContext): Promise<void> {
  return searchService(ctx).rebuild();
}
