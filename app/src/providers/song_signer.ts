import { KeptSignedUrls } from '../audio_sources/kept_signed_urls';
import type { Song } from '../models/song';
import { APIService } from '../services/api_service';
import { FetchDataException } from '../services/errors';

/** What a batch signs: an album's songs by its id, or the songs named. */
export type SigningBatch = { albumId: string } | { songs: readonly Song[] };

export interface SigningCalls {
  /** One song's answer ({"url": ...}), as `APIService.getSignedUrl`. */
  one(song: Song): Promise<unknown>;
  /** Several songs' addresses by "<albumId>/<songId>", as `APIService.getSignedUrls`. */
  many(batch: SigningBatch): Promise<Map<string, string>>;
}

const apiCalls: SigningCalls = {
  one: (song) => APIService.getSignedUrl(song),
  many: (batch) => APIService.getSignedUrls(batch),
};

/** The most songs one batch asks for: the server's own bound. */
export const MAX_BATCH = 100;

/** How long an album signed in a batch is not asked for again as a whole. */
const ALBUM_SIGNED_FOR_MS = 5 * 60_000;

const keyOf = (song: Song) => `${song.album.id}/${song.id}`;

/**
 * Songs' signed addresses: kept while they have life left (a replay then asks for the same
 * address, which the browser's cache answers), signed ahead for a list on screen in one
 * request, so that a tap waits for no signing round trip, and otherwise signed one by one.
 * A song whose batch is still on its way waits for it rather than asking again.
 */
export class SongSigner {
  private readonly kept: KeptSignedUrls;
  /** Batches on their way, by the key of each song they sign. */
  private readonly songsOnTheWay = new Map<string, Promise<Map<string, string> | null>>();
  /** Album batches on their way or answered lately, by album id. */
  private readonly albums = new Map<
    string,
    { answer: Promise<Map<string, string> | null>; at: number }
  >();

  constructor(
    private readonly calls: SigningCalls = apiCalls,
    private readonly now: () => number = Date.now,
  ) {
    this.kept = new KeptSignedUrls(now);
  }

  /**
   * Signs the batch's songs in one request, leaving out those kept or on their way already
   * (an album asked for within the last minutes is not asked for again). A failed batch only
   * means the songs are signed one by one when they play.
   */
  signAhead(batch: SigningBatch): void {
    if ('albumId' in batch) {
      const last = this.albums.get(batch.albumId);
      if (last && this.now() - last.at < ALBUM_SIGNED_FOR_MS) return;
      this.albums.set(batch.albumId, { answer: this.send(batch), at: this.now() });
      return;
    }
    const wanted = batch.songs.filter(
      (s) =>
        !this.kept.get(keyOf(s)) && !this.songsOnTheWay.has(keyOf(s)) && !this.albumOnTheWay(s),
    );
    for (let i = 0; i < wanted.length; i += MAX_BATCH) {
      const songs = wanted.slice(i, i + MAX_BATCH);
      const answer = this.send({ songs });
      for (const s of songs) this.songsOnTheWay.set(keyOf(s), answer);
      void answer.then(() => {
        for (const s of songs)
          if (this.songsOnTheWay.get(keyOf(s)) === answer) this.songsOnTheWay.delete(keyOf(s));
      });
    }
  }

  /** The song's signed address; null when there is none to be had now (no connection, say). */
  async urlOf(song: Song): Promise<URL | null> {
    const key = keyOf(song);
    const kept = this.kept.get(key);
    if (kept) return kept;
    const batch = this.songsOnTheWay.get(key) ?? this.albumOnTheWay(song);
    if (batch && (await batch)?.has(key)) {
      const signed = this.kept.get(key);
      if (signed) return signed;
    }
    let answer: unknown;
    try {
      answer = await this.calls.one(song);
    } catch (error) {
      if (error instanceof FetchDataException) return null;
      throw error;
    }
    const entry = (answer as { url?: unknown } | null)?.url;
    const url = typeof entry === 'string' ? entry : '';
    if (url === '') return null;
    return this.keep(key, url);
  }

  /** The album's batch while it is on its way; null once answered or when there is none. */
  private albumOnTheWay(song: Song): Promise<Map<string, string> | null> | null {
    const album = this.albums.get(song.album.id);
    return album && !this.answered.has(album.answer) ? album.answer : null;
  }

  private readonly answered = new WeakSet<Promise<unknown>>();

  private send(batch: SigningBatch): Promise<Map<string, string> | null> {
    const answer: Promise<Map<string, string> | null> = this.calls.many(batch).then(
      (urls) => {
        for (const [key, url] of urls) this.keep(key, url);
        return urls;
      },
      (error: unknown) => {
        if (!(error instanceof FetchDataException)) console.warn('songs not signed ahead', error);
        if ('albumId' in batch) this.albums.delete(batch.albumId);
        return null;
      },
    );
    void answer.then(() => this.answered.add(answer));
    return answer;
  }

  private keep(key: string, url: string): URL {
    const signed = new URL(url, globalThis.location?.href);
    this.kept.put(key, signed);
    return signed;
  }
}
