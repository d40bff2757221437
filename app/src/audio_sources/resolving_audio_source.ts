import type {
  DirectSource,
  MediaItem,
  RemoteRange,
  SourceResponse,
  StreamingSource,
} from '../platform/player_engine/types';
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

/** The Range header for bytes `start` (inclusive) to `end` (exclusive); none for the whole. */
function rangeHeaders(start: number | null, end: number | null): Record<string, string> {
  if (start == null && end == null) return {};
  return { range: `bytes=${start ?? ''}-${end != null ? end - 1 : ''}` };
}

/** Streams over HTTP from an address asked for once, when the first bytes are wanted. */
export class ResolvingAudioSource implements StreamingSource {
  readonly id = uuidV4();
  readonly needsNetwork = true;
  private resolvedUrl: Promise<URL | null> | null = null;
  private client: HttpClient | null = null;

  constructor(
    readonly uniqueId: string,
    private readonly resolver: UriResolver,
    readonly tag: MediaItem,
    private readonly makeClient: () => HttpClient = createHttpClient,
  ) {}

  get httpClient(): HttpClient {
    this.client ??= this.makeClient();
    return this.client;
  }

  /**
   * The address, asked for once for every request: a failure is kept too, so later requests
   * fail at once. No address (no connection) is not kept: the next request asks again, so the
   * song streams once the device is back online, in the same queue.
   */
  private async address(): Promise<URL | null> {
    const resolving = (this.resolvedUrl ??= Promise.resolve().then(() =>
      this.resolver(this.uniqueId),
    ));
    const url = await resolving;
    if (!url && this.resolvedUrl === resolving) this.resolvedUrl = null;
    return url;
  }

  /** The signed address itself, so the service worker fetches the bytes without the page. */
  async locate(start: number | null, end: number | null): Promise<RemoteRange | null> {
    const url = await this.address();
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
    return { url: url.href, headers: rangeHeaders(start, end) };
  }

  /** The signed address, for an element that streams and seeks in it itself. */
  async direct(): Promise<DirectSource | null> {
    const remote = await this.locate(null, null);
    return remote ? { url: remote.url } : null;
  }

  async request(start: number | null, end: number | null): Promise<SourceResponse> {
    const url = await this.address();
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
    const response = await this.httpClient(url.href, { headers: rangeHeaders(start, end) });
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
