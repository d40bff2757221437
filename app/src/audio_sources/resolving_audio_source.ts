import type { MediaItem, SourceResponse, StreamingSource } from '../platform/player_engine/types';
import { uuidV4 } from '../platform/player_engine/uuid';
import { createHttpClient, emptyStream, type HttpClient } from './http_client';

/** Gives the address to stream from, or null when there is none (no connection, say). */
export type UriResolver = (uniqueId: string) => Promise<URL | null>;

/** An integer header value, or null when absent or not an integer. */
function integerOrNull(text: string | null | undefined): number | null {
  if (text == null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The first byte of a "content-range" such as "bytes 100-199/1000", or null. */
export function offsetOfContentRange(header: string | null): number | null {
  if (header == null) return null;
  const dash = header.indexOf('-');
  if (dash < 6) return null;
  return integerOrNull(header.slice(6, dash));
}

function close(answer: SourceResponse | null): void {
  answer?.stream.cancel().catch(() => undefined);
}

/** How long a stream opened ahead waits to be claimed by the first request before it is closed. */
export const OPENED_AHEAD_MS = 10_000;

/** Streams over HTTP from an address asked for once, when the first bytes are wanted. */
export class ResolvingAudioSource implements StreamingSource {
  readonly id = uuidV4();
  private resolvingStarted = false;
  private resolvedUrl: Promise<URL | null> | null = null;
  private client: HttpClient | null = null;
  /** The answer to "bytes=0-" opened by prepare(), until a request takes it or it expires. */
  private openedAhead: {
    answer: Promise<SourceResponse | null>;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(
    readonly uniqueId: string,
    private readonly resolver: UriResolver,
    readonly tag: MediaItem,
    private readonly makeClient: () => HttpClient = createHttpClient,
    private readonly aheadMs = OPENED_AHEAD_MS,
  ) {}

  get httpClient(): HttpClient {
    this.client ??= this.makeClient();
    return this.client;
  }

  /**
   * The engine is about to play this source: ask for the address now and open the stream from its
   * start, which is what an audio element asks for first. Both are then on their way while the
   * element's request still travels through the stream proxy. Only ahead of the first request:
   * later, the element already holds what it read.
   */
  prepare(): void {
    if (this.resolvingStarted) return;
    // Never fails: a request that finds nothing opened ahead does its own work (and meets the
    // resolver's failure, if that was what happened).
    const answer = this.resolve()
      .then((url) => (url ? this.open(url, 0, null) : null))
      .catch(() => null);
    const timer = setTimeout(() => {
      if (this.openedAhead?.answer !== answer) return;
      this.openedAhead = null;
      void answer.then((a) => close(a));
    }, this.aheadMs);
    this.openedAhead = { answer, timer };
  }

  async request(start: number | null, end: number | null): Promise<SourceResponse> {
    const ahead = this.openedAhead;
    if (ahead) {
      this.openedAhead = null;
      clearTimeout(ahead.timer);
      if (start === 0 && end == null) {
        const answer = await ahead.answer;
        if (answer) return answer;
      } else {
        void ahead.answer.then((a) => close(a));
      }
    }
    const url = await this.resolve();
    if (!url) {
      return {
        rangeRequestsSupported: true,
        sourceLength: null,
        contentLength: null,
        offset: null,
        contentType: '',
        stream: emptyStream(),
      };
    }
    return this.open(url, start, end);
  }

  /** The address, asked of the resolver once for the source's life. */
  private resolve(): Promise<URL | null> {
    if (!this.resolvingStarted) {
      this.resolvingStarted = true;
      // One slot for every request: a failure is kept too, so later requests fail at once.
      this.resolvedUrl = Promise.resolve().then(() => this.resolver(this.uniqueId));
    }
    return this.resolvedUrl!;
  }

  private async open(url: URL, start: number | null, end: number | null): Promise<SourceResponse> {
    const headers: Record<string, string> = {};
    if (start != null || end != null)
      headers.range = `bytes=${start ?? ''}-${end != null ? end - 1 : ''}`;
    const response = await this.httpClient(url.href, { headers });
    const acceptRanges = response.headers.get('accept-ranges');
    return {
      rangeRequestsSupported: acceptRanges != null && acceptRanges !== 'none',
      sourceLength: null,
      contentLength: integerOrNull(response.headers.get('content-length')),
      offset: offsetOfContentRange(response.headers.get('content-range')),
      contentType: response.headers.get('content-type') ?? '',
      stream: response.body ?? emptyStream(),
    };
  }
}
