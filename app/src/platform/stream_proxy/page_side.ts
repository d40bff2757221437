import type { RemoteRange, StreamingSource } from '../player_engine/types';
import type { StreamAnswer, StreamPull, StreamRequestMessage } from './protocol';
import { parseRange, respondFromSource } from './respond';

/** The sources this page can serve, by id. */
export class SourceRegistry {
  private sources = new Map<string, StreamingSource>();

  register(source: StreamingSource): void {
    this.sources.set(source.id, source);
  }

  unregister(id: string): void {
    this.sources.delete(id);
  }

  get(id: string): StreamingSource | undefined {
    return this.sources.get(id);
  }
}

/**
 * The web address of the asked range when the source has one; null when the source serves the
 * bytes itself, or cannot say where they are (it then answers through `request`, failures
 * included, as before).
 */
async function locateRange(
  source: StreamingSource,
  rangeHeader: string | null,
): Promise<RemoteRange | null> {
  if (!source.locate) return null;
  const { start, end } = parseRange(rangeHeader);
  try {
    return await source.locate(start, end);
  } catch {
    return null;
  }
}

/** The part of a MessagePort that the page side uses. */
export interface AnswerPort {
  postMessage(message: StreamAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<StreamPull>) => void) | null;
  close(): void;
}

/**
 * Answers one request of the service worker on its port: the head, then one chunk per pull,
 * so bytes are read only as fast as the element consumes them; a cancel stops the source's body
 * (and with it any upstream request).
 */
export async function answerOnPort(
  registry: SourceRegistry,
  message: StreamRequestMessage,
  port: AnswerPort,
): Promise<void> {
  const source = registry.get(message.id);
  if (!source) {
    port.postMessage({ type: 'unknown' });
    port.close();
    return;
  }
  const remote = await locateRange(source, message.range);
  if (remote) {
    port.postMessage({ type: 'fetch', url: remote.url, headers: remote.headers });
    port.close();
    return;
  }
  const response = await respondFromSource(source, message.range);
  port.postMessage({ type: 'head', status: response.status, headers: response.headers });
  const reader = response.body?.getReader();
  if (!reader) {
    port.postMessage({ type: 'end' });
    port.close();
    return;
  }
  let finished = false;
  const finish = () => {
    finished = true;
    port.onmessage = null;
    port.close();
  };
  port.onmessage = (event) => {
    if (finished) return;
    if (event.data.type === 'cancel') {
      finish();
      reader.cancel().catch(() => {});
      return;
    }
    reader.read().then(
      ({ done, value }) => {
        if (finished) return;
        if (done) {
          port.postMessage({ type: 'end' });
          finish();
        } else {
          const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
          port.postMessage({ type: 'chunk', bytes }, [bytes.buffer]);
        }
      },
      (error: unknown) => {
        if (finished) return;
        port.postMessage({ type: 'error', message: String(error) });
        finish();
      },
    );
  };
}
