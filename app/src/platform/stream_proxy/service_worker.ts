/// <reference lib="webworker" />
import {
  STREAM_PATH,
  type ClaimMessage,
  type LocatedMessage,
  type StreamAnswer,
  type StreamPull,
  type StreamRequestMessage,
} from './protocol';

/** How long the worker waits for the owning page to answer a request's head. */
const HEAD_TIMEOUT_MS = 60_000;

/** The part of the worker's `clients` that the proxy uses. */
export interface ProxyClients {
  get(id: string): Promise<ProxyClient | undefined | null>;
  matchAll(options: { type: 'window' }): Promise<readonly ProxyClient[]>;
}
export interface ProxyClient {
  postMessage(message: StreamRequestMessage, transfer: Transferable[]): void;
}

/** How long the worker fetches a located stream without asking the page again. */
const LOCATED_TTL_MS = 10 * 60_000;
/** How many located streams the worker remembers (a queue's worth; the oldest go first). */
const LOCATED_MAX = 64;

/**
 * How long a request that came before any word of its stream listens for it: the word is sent
 * before the element is given the stream, so it is never far behind.
 */
const WORD_WAIT_MS = 2_000;

/** How long a request waits for an address the page is looking up before asking the page. */
const LOCATING_WAIT_MS = 10_000;

/**
 * The web addresses pages told the worker their streams lie at, by stream id, and the ones they
 * are still looking up. Stream ids are random and never reused, so an entry can only ever serve
 * the stream it was told for; entries age out, and a worker that was stopped and started again
 * asks the page as before.
 */
export class LocatedStreams {
  private readonly entries = new Map<
    string,
    { url: Promise<string | null>; settle: (url: string | null) => void; at: number }
  >();
  /** Requests that came before any word of their stream, waiting for it. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = LOCATED_TTL_MS,
    private readonly max = LOCATED_MAX,
  ) {}

  /** The page is looking the address of `id` up. */
  expect(id: string): void {
    if (this.entries.has(id)) return;
    let settle!: (url: string | null) => void;
    const url = new Promise<string | null>((resolve) => (settle = resolve));
    this.entries.set(id, { url, settle, at: this.now() });
    while (this.entries.size > this.max) {
      const [oldest, entry] = this.entries.entries().next().value!;
      entry.settle(null);
      this.entries.delete(oldest);
    }
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    for (const wake of waiting ?? []) wake();
  }

  /**
   * As `get`, but a stream the page has said nothing of yet is waited for up to `waitMs`: the
   * element's request can overtake the page's word, which reaches the worker by another way.
   */
  announced(id: string, waitMs = LOCATING_WAIT_MS): Promise<string | null> {
    const known = this.get(id, waitMs);
    if (known) return known;
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(this.get(id, waitMs) ?? null);
      };
      const timer = setTimeout(() => {
        this.waiting.get(id)?.delete(wake);
        if (this.waiting.get(id)?.size === 0) this.waiting.delete(id);
        resolve(null);
      }, waitMs);
      const waiting = this.waiting.get(id) ?? new Set();
      waiting.add(wake);
      this.waiting.set(id, waiting);
    });
  }

  /** The address of `id`, or none: the page serves it. */
  set(id: string, url: string | null): void {
    this.expect(id);
    const entry = this.entries.get(id)!;
    entry.settle(url);
    if (url === null) this.entries.delete(id);
  }

  /**
   * The address to fetch `id` at, once the page has told it; null at once when the page said
   * nothing of `id` (or long ago), and null after `waitMs` when the page does not tell.
   */
  get(id: string, waitMs = LOCATING_WAIT_MS): Promise<string | null> | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    if (this.now() - entry.at > this.ttlMs) {
      entry.settle(null);
      this.entries.delete(id);
      return null;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    return Promise.race([entry.url, late]).finally(() => clearTimeout(timer));
  }
}

/** Only http(s) addresses are fetched for a page, never another scheme. */
function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Installs the stream proxy's fetch handler for "/__stream/<id>" in the service worker. */
export function installStreamProxy(sw: ServiceWorkerGlobalScope): void {
  const located = new LocatedStreams();
  sw.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== sw.location.origin || !url.pathname.startsWith(STREAM_PATH)) return;
    const id = decodeURIComponent(url.pathname.slice(STREAM_PATH.length));
    const range = event.request.headers.get('range');
    const fromPage = (fetchImpl?: WorkerFetch) =>
      proxyStreamRequest(
        sw.clients as unknown as ProxyClients,
        event.clientId,
        id,
        range,
        undefined,
        fetchImpl,
      );
    event.respondWith(answerStreamRequest(located, id, range, fromPage));
  });
  sw.addEventListener('message', (event) => {
    const data = event.data as ClaimMessage | LocatedMessage | undefined;
    if (data?.type === 'mirevo-claim') event.waitUntil(sw.clients.claim());
    else if (data?.type === 'mirevo-stream-locating') located.expect(String(data.id));
    else if (data?.type === 'mirevo-stream-located')
      located.set(String(data.id), isWebAddress(data.url) ? data.url : null);
  });
}

const NEVER = new Promise<never>(() => {});

/**
 * The answer to the element's request for stream `id`: fetched at the address the page told,
 * or the page's own answer when it told none. A request that came before any word of its stream
 * asks the page at once and takes word that arrives meanwhile too, whichever gives the answer
 * first; only one of them ever fetches.
 */
export function answerStreamRequest(
  located: LocatedStreams,
  id: string,
  range: string | null,
  fromPage: (fetchImpl: WorkerFetch) => Promise<Response>,
  fetchImpl: WorkerFetch = (u, init) => fetch(u, init),
): Promise<Response> {
  const headers: Record<string, string> = range ? { range } : {};
  const address = located.get(id);
  if (address) {
    return address.then((at) => (at ? fetchLocated(at, headers, fetchImpl) : fromPage(fetchImpl)));
  }
  let winner: 'page' | 'word' | null = null;
  const pageFetch: WorkerFetch = (url, init) => {
    if (winner === 'word') return Promise.reject(new Error('answered from the address told'));
    winner = 'page';
    return fetchImpl(url, init);
  };
  const page = fromPage(pageFetch).then((response) => {
    if (winner === 'word') {
      response.body?.cancel().catch(() => {});
      return NEVER;
    }
    winner = 'page';
    return response;
  });
  const word = located.announced(id, WORD_WAIT_MS).then((at) => {
    if (!at || winner) return NEVER;
    winner = 'word';
    return fetchLocated(at, headers, fetchImpl);
  });
  return Promise.race([page, word]);
}

/** Messages of one port, read in order. */
class PortInbox {
  private queue: StreamAnswer[] = [];
  private waiters: ((message: StreamAnswer) => void)[] = [];

  constructor(readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<StreamAnswer>) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(event.data);
      else this.queue.push(event.data);
    };
  }

  next(): Promise<StreamAnswer> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  send(message: StreamPull): void {
    this.port.postMessage(message);
  }
}

type Head =
  | { kind: 'bytes'; inbox: PortInbox; status: number; headers: Record<string, string> }
  | { kind: 'fetch'; url: string; headers: Readonly<Record<string, string>> };

function ask(client: ProxyClient, id: string, range: string | null): Promise<Head | null> {
  const channel = new MessageChannel();
  const inbox = new PortInbox(channel.port1);
  client.postMessage({ type: 'mirevo-stream-request', id, range }, [channel.port2]);
  return inbox.next().then((answer) => {
    if (answer.type === 'head')
      return { kind: 'bytes', inbox, status: answer.status, headers: answer.headers };
    channel.port1.close();
    if (answer.type === 'fetch') return { kind: 'fetch', url: answer.url, headers: answer.headers };
    return null;
  });
}

/** The headers of an upstream answer that the element needs to play and seek. */
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/** The type of fetch the worker makes; a test passes its own. */
export type WorkerFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Fetches a range the page located at a web address, straight from the worker: the bytes go
 * from the network to the element without a hop through the page. The answer keeps what the
 * element needs (status, type, length, range); the browser's cache may keep the song's bytes as
 * it would for the page's own fetch, while the proxied answer itself is never stored.
 */
export async function fetchLocated(
  url: string,
  headers: Readonly<Record<string, string>>,
  fetchImpl: WorkerFetch = (u, init) => fetch(u, init),
): Promise<Response> {
  let upstream: Response;
  try {
    upstream = await fetchImpl(url, { method: 'GET', headers: { ...headers } });
  } catch (error) {
    return new Response(`stream unreachable: ${String(error)}`, { status: 502 });
  }
  // The network's own answer goes to the element as it is: its body then flows straight from
  // the network to the element, with no stream of the worker's in between.
  if (upstream.type === 'basic' || upstream.type === 'cors') return upstream;
  const passed = new Headers({ 'Cache-Control': 'no-store' });
  for (const name of PASSED_HEADERS) {
    const value = upstream.headers.get(name);
    if (value != null) passed.set(name, value);
  }
  if (!passed.has('accept-ranges')) passed.set('accept-ranges', 'none');
  const nullBody = upstream.status === 204 || upstream.status === 304;
  return new Response(nullBody ? null : upstream.body, {
    status: upstream.status,
    headers: passed,
  });
}

/** The first head any candidate answers, or null when none owns the source. */
function firstHead(candidates: readonly ProxyClient[], id: string, range: string | null) {
  return new Promise<Head | null>((resolve) => {
    let pending = candidates.length;
    if (pending === 0) resolve(null);
    for (const client of candidates) {
      ask(client, id, range).then(
        (head) => {
          pending--;
          if (head) resolve(head);
          else if (pending === 0) resolve(null);
        },
        () => {
          pending--;
          if (pending === 0) resolve(null);
        },
      );
    }
  });
}

function bodyFrom(inbox: PortInbox): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        inbox.send({ type: 'pull' });
        const answer = await inbox.next();
        if (answer.type === 'chunk') {
          controller.enqueue(answer.bytes);
        } else if (answer.type === 'end') {
          done = true;
          controller.close();
          inbox.port.close();
        } else {
          done = true;
          controller.error(new Error(answer.type === 'error' ? answer.message : 'stream lost'));
          inbox.port.close();
        }
      },
      cancel() {
        // The element let go (a seek, a new song, a stopped radio): the page closes upstream.
        if (done) return;
        done = true;
        inbox.send({ type: 'cancel' });
        inbox.port.close();
      },
    },
    { highWaterMark: 2 },
  );
}

/**
 * Answers one "/__stream/<id>" request from the page that owns the source: the page that made
 * the request first, every window otherwise.
 */
export async function proxyStreamRequest(
  clients: ProxyClients,
  clientId: string,
  id: string,
  range: string | null,
  headTimeoutMs = HEAD_TIMEOUT_MS,
  fetchImpl?: WorkerFetch,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), headTimeoutMs);
  });
  const find = async () => {
    const own = clientId ? await clients.get(clientId) : null;
    const head = own ? await firstHead([own], id, range) : null;
    if (head) return head;
    const windows = (await clients.matchAll({ type: 'window' })).filter((c) => c !== own);
    return firstHead(windows, id, range);
  };
  const head = await Promise.race([find(), timeout]);
  clearTimeout(timer);
  if (head === 'timeout') return new Response('stream source did not answer', { status: 504 });
  if (!head) return new Response('unknown stream', { status: 404 });
  if (head.kind === 'fetch') return fetchLocated(head.url, head.headers, fetchImpl);
  const nullBody = head.status === 204 || head.status === 304 || head.status >= 500;
  if (nullBody) {
    head.inbox.port.close();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  return new Response(bodyFrom(head.inbox), { status: head.status, headers: head.headers });
}
