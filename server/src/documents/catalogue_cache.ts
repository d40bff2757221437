import crypto from 'node:crypto';

/** What the cache needs of the store: a version that moves with every catalogue change. */
export interface CatalogueChanges {
  /** "postgres" announces every change, by any process, as it commits; SQLite does not. */
  readonly engine: string;
  catalogueVersion(): string;
  onCatalogueChange(listener: () => void): () => void;
}

/** The collections every listener reads alike: the albums and their songs, the radio, the app's version. */
const CATALOGUE = new Set(['audios', 'radio', 'metadata']);

export function isCatalogue(segments: readonly string[]): boolean {
  return CATALOGUE.has(segments[0]);
}

/** A strong validator of an answer's bytes. */
export function etagOf(body: string): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this validator (or any, "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

export interface CachedAnswer {
  readonly body: string;
  readonly etag: string;
}

/** How many distinct catalogue reads are kept; the oldest goes first. */
const MAX_ENTRIES = 1000;

/**
 * The catalogue's answers, kept on this server while the catalogue stays as it was. Every server
 * of a cluster keeps its own; PostgreSQL tells each of every change as it commits (whoever made
 * it), and the whole cache is dropped then. Only where the store announces changes: SQLite does
 * not tell this process of its own writes, so there every read goes to the store (conditional
 * requests are still answered).
 */
export class CatalogueCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private version = '';
  private readonly enabled: boolean;

  constructor(private readonly changes: CatalogueChanges | undefined) {
    this.enabled = changes?.engine === 'postgres';
    if (this.enabled) changes!.onCatalogueChange(() => this.entries.clear());
  }

  get(key: string): CachedAnswer | undefined {
    if (!this.enabled) return undefined;
    this.checkVersion();
    return this.entries.get(key);
  }

  /** The answer with its validator, kept when the catalogue did not change while it was read. */
  keep(key: string, body: string, versionBefore: string): CachedAnswer {
    const answer = { body, etag: etagOf(body) };
    if (!this.enabled) return answer;
    this.checkVersion();
    // A change announced while this was read: the answer may be the old one; not kept.
    if (versionBefore !== this.version) return answer;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, answer);
    return answer;
  }

  /** The version now, to hand back to `keep` once the answer is read. */
  currentVersion(): string {
    if (!this.enabled) return '';
    this.checkVersion();
    return this.version;
  }

  /** A write of this server's own: not waited for until PostgreSQL's announcement arrives. */
  drop(): void {
    this.entries.clear();
  }

  private checkVersion(): void {
    const now = this.changes!.catalogueVersion();
    if (now !== this.version) {
      this.version = now;
      this.entries.clear();
    }
  }
}
