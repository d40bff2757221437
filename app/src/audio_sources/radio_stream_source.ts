import type { Radio } from '../models/radio';
import type { MediaItem, SourceResponse, StreamingSource } from '../platform/player_engine/types';
import { uuidV4 } from '../platform/player_engine/uuid';
import { createHttpClient, emptyStream, type HttpClient } from './http_client';

/** Plays the live station: every request joins the broadcast afresh, whatever range is asked. */
export class RadioStreamSource implements StreamingSource {
  readonly id = uuidV4();
  readonly needsNetwork = true;

  constructor(
    readonly radio: Radio,
    readonly tag: MediaItem,
    private readonly makeClient: () => HttpClient = createHttpClient,
  ) {}

  async request(_start: number | null, _end: number | null): Promise<SourceResponse> {
    const url = new URL(this.radio.streamUrl, globalThis.location?.href);
    const response = await this.makeClient()(url.href, { headers: {} });
    return {
      rangeRequestsSupported: true,
      sourceLength: null,
      contentLength: null,
      offset: 0,
      contentType: 'audio/mpeg',
      stream: response.body ?? emptyStream(),
    };
  }
}
