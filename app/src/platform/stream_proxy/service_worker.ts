/// <reference lib="webworker" />
import {
  STREAM_PATH,
  type ClaimMessage,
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

/** Installs the stream proxy's fetch handler for "/__stream/<id>" in the service worker. */
export function installStreamProxy(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== sw.location.origin || !url.pathname.startsWith(STREAM_PATH)) return;
    const id = decodeURIComponent(url.pathname.slice(STREAM_PATH.length));
    event.respondWith(
      proxyStreamRequest(
        sw.clients as unknown as ProxyClients,
        event.clientId,
        id,
        event.request.headers.get('range'),
      ),
    );
  });
  sw.addEventListener('message', (event) => {
    if ((event.data as ClaimMessage | undefined)?.type === 'mirevo-claim')
      event.waitUntil(sw.clients.claim());
  });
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

type Head = { inbox: PortInbox; status: number; headers: Record<string, string> };

function ask(client: ProxyClient, id: string, range: string | null): Promise<Head | null> {
  const channel = new MessageChannel();
  const inbox = new PortInbox(channel.port1);
  client.postMessage({ type: 'mirevo-stream-request', id, range }, [channel.port2]);
  return inbox.next().then((answer) => {
    if (answer.type === 'head') return { inbox, status: answer.status, headers: answer.headers };
    channel.port1.close();
    return null;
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
  const nullBody = head.status === 204 || head.status === 304 || head.status >= 500;
  if (nullBody) {
    head.inbox.port.close();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  return new Response(bodyFrom(head.inbox), { status: head.status, headers: head.headers });
}
