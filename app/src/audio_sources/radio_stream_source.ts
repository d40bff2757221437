import type { Radio } from '../models/radio';
import type {
  DirectSource,
  MediaItem,
  SourceResponse,
  StreamingSource,
} from '../platform/player_engine/types';
import { uuidV4 } from '../platform/player_engine/uuid';
import { createHttpClient, type HttpClient } from './http_client';

/**
 * A live broadcast has no end: when the station closes it (off the air, a restart, a listener
 * too slow to follow), the player must see a failure and join again, not a finished track.
 */
function endlessOrFailing(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.error(new Error('The radio broadcast ended'));
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** Plays the live station: every request joins the broadcast afresh, whatever range is asked. */
export class RadioStreamSource implements StreamingSource {
  readonly id = uuidV4();
  readonly needsNetwork = true;

  constructor(
    readonly radio: Radio,
    readonly tag: MediaItem,
    private readonly makeClient: () => HttpClient = createHttpClient,
  ) {}

  /** The station's address: an element joins the broadcast there itself. */
  async direct(): Promise<DirectSource> {
    return { url: new URL(this.radio.streamUrl, globalThis.location?.href).href };
  }

  async request(_start: number | null, _end: number | null): Promise<SourceResponse> {
    const url = new URL(this.radio.streamUrl, globalThis.location?.href);
    const response = await this.makeClient()(url.href, { headers: {} });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The radio is not broadcasting (${response.status})`);
    }
    return {
      rangeRequestsSupported: true,
      sourceLength: null,
      contentLength: null,
      offset: 0,
      contentType: 'audio/mpeg',
      stream: endlessOrFailing(response.body),
    };
  }
}
