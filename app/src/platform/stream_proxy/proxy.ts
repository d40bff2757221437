import type { StreamingSource } from '../player_engine/types';
import {
  STREAM_PATH,
  type ClaimMessage,
  type LocatedMessage,
  type StreamRequestMessage,
} from './protocol';
import { answerOnPort, SourceRegistry } from './page_side';
import { respondFromSource } from './respond';
import {
  elementAddress,
  type AddressMeans,
  type AddressOptions,
  type ElementAddress,
} from './element_address';

/** The page side of the stream proxy: the sources that "/__stream/<id>" serves. */
export interface StreamProxy {
  register(source: StreamingSource): void;
  unregister(id: string): void;
  /** The stream proxy's address of a source. */
  urlFor(id: string): string;
  /**
   * The address the audio element plays a registered source from now: the proxy's while the
   * service worker controls the page, the source's own otherwise.
   */
  addressFor(id: string, options?: AddressOptions): Promise<ElementAddress>;
  /**
   * The element is about to ask for the source's bytes: a source whose bytes lie at a web
   * address looks it up now, and the service worker is told it, so the element's requests are
   * fetched there without waiting for this page (busy drawing the tap) to answer them.
   */
  prepare(id: string): void;
  /**
   * Resolves once requests for `urlFor` addresses reach this page (or it is clear they never
   * will); asks an active worker that does not control the page to take it.
   */
  ready(): Promise<void>;
}

/**
 * How long a play waits for the service worker to take control before trying anyway, once no
 * worker is still installing.
 */
const CONTROL_WAIT_MS = 10_000;

export class BrowserStreamProxy implements StreamProxy {
  private registry = new SourceRegistry();
  private readyPromise: Promise<void> | null = null;

  constructor(private readonly container: ServiceWorkerContainer | undefined) {
    if (!container) return;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as StreamRequestMessage | undefined;
      if (data?.type !== 'mirevo-stream-request' || !event.ports[0]) return;
      void answerOnPort(this.registry, data, event.ports[0]);
    });
    container.startMessages();
  }

  register(source: StreamingSource): void {
    this.registry.register(source);
  }

  unregister(id: string): void {
    this.registry.unregister(id);
  }

  urlFor(id: string): string {
    return STREAM_PATH + encodeURIComponent(id);
  }

  addressFor(id: string, options?: AddressOptions): Promise<ElementAddress> {
    return elementAddress(
      id,
      this.registry.get(id),
      {
        proxied: () => Boolean(this.container?.controller),
        proxyUrl: (sourceId) => this.urlFor(sourceId),
        objectUrl: (file) => {
          const url = URL.createObjectURL(file);
          return { url, revoke: () => URL.revokeObjectURL(url) };
        },
      },
      options,
    );
  }

  prepare(id: string): void {
    const source = this.registry.get(id);
    const worker = this.container?.controller;
    if (!source?.locate || !worker) return;
    const tell = (message: LocatedMessage) => worker.postMessage(message);
    tell({ type: 'mirevo-stream-locating', id });
    source.locate(0, null).then(
      (remote) => tell({ type: 'mirevo-stream-located', id, url: remote?.url ?? null }),
      // The page then serves the request, and the failure reaches the element as before.
      () => tell({ type: 'mirevo-stream-located', id, url: null }),
    );
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.waitForControl();
    return this.readyPromise;
  }

  private async waitForControl(): Promise<void> {
    const container = this.container;
    if (!container) {
      console.warn('no service worker: streams cannot be served');
      return;
    }
    if (container.controller) return;
    // No worker registered at all (the browser refused it, or it is not asked for yet): there
    // is nothing to wait for, and the element reads each source itself.
    const registration = await container.getRegistration().catch(() => undefined);
    if (!registration || container.controller) return;
    const controlled = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    // After a hard reload an active worker leaves the page uncontrolled until asked to claim it.
    container.ready
      .then((registration) =>
        registration.active?.postMessage({ type: 'mirevo-claim' } satisfies ClaimMessage),
      )
      .catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    // A first install fetches the whole app shell, which on a slow line takes far longer than
    // the usual wait; a stream asked for before the worker controls the page would reach the
    // server instead and fail for good. So the wait only starts once no worker is on its way.
    const timeout = workerOnItsWay(container).then(
      () =>
        new Promise<void>((resolve) => {
          // The worker took control before it was through activating: no wait is left to start.
          if (settled) return resolve();
          timer = setTimeout(() => {
            console.warn('service worker did not take control; streams may fail');
            resolve();
          }, CONTROL_WAIT_MS);
        }),
    );
    await Promise.race([controlled, timeout]);
    settled = true;
    clearTimeout(timer);
    this.readyPromise = null;
    if (container.controller) this.readyPromise = Promise.resolve();
  }
}

/**
 * Resolves once the worker this page's registration is installing or activating has become
 * active or failed; at once when there is none.
 */
async function workerOnItsWay(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.getRegistration().catch(() => undefined);
  const worker = registration?.installing ?? registration?.waiting ?? null;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const check = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * The in-memory twin: serves the registered sources directly, as the worker would. Made with
 * `controlled: false` it stands for a page no worker controls: the element is then given each
 * source's own address, and a stored file's as "blob:memory/<n>".
 */
export class MemoryStreamProxy implements StreamProxy {
  private registry = new SourceRegistry();
  private objectUrls = 0;
  /** Object URLs handed out and not yet revoked. */
  readonly liveObjectUrls = new Map<string, Blob>();

  constructor(private readonly options: { controlled?: boolean } = {}) {}

  addressFor(id: string, options?: AddressOptions): Promise<ElementAddress> {
    const means: AddressMeans = {
      proxied: () => this.options.controlled ?? true,
      proxyUrl: (sourceId) => this.urlFor(sourceId),
      objectUrl: (file) => {
        const url = `blob:memory/${++this.objectUrls}`;
        this.liveObjectUrls.set(url, file);
        return { url, revoke: () => this.liveObjectUrls.delete(url) };
      },
    };
    return elementAddress(id, this.registry.get(id), means, options);
  }

  register(source: StreamingSource): void {
    this.registry.register(source);
  }

  unregister(id: string): void {
    this.registry.unregister(id);
  }

  urlFor(id: string): string {
    return STREAM_PATH + encodeURIComponent(id);
  }

  /** The ids the player said it was about to play, in order. */
  readonly prepared: string[] = [];

  prepare(id: string): void {
    this.prepared.push(id);
  }

  async ready(): Promise<void> {}

  has(id: string): boolean {
    return this.registry.get(id) !== undefined;
  }

  /** What the worker would answer for `url` with this Range header. */
  async fetch(url: string, range: string | null = null): Promise<Response> {
    const id = decodeURIComponent(url.slice(url.indexOf(STREAM_PATH) + STREAM_PATH.length));
    const source = this.registry.get(id);
    if (!source) return new Response(null, { status: 404 });
    const answer = await respondFromSource(source, range);
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  }
}

let current: StreamProxy | null = null;

export function streamProxy(): StreamProxy {
  current ??= new BrowserStreamProxy(
    typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  );
  return current;
}

export function setStreamProxy(proxy: StreamProxy | null): void {
  current = proxy;
}
