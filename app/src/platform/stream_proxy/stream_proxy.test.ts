/*
 * Exercises the stream proxy from range parsing up to whole requests, with the worker's half and
 * the page's half running in one process. A fake client list hands the port it receives to the
 * page's answering code, so heads, pulls and chunks cross a real message channel and no browser is
 * needed. Network fetches are replaced by functions passed in as arguments, which record addresses
 * or fail on purpose. The later groups cover sources located at a web address, the race between
 * the page's answer and the address told separately, and how told addresses expire.
 */
import { describe, expect, it } from 'vitest';
import type { SourceResponse, StreamingSource } from '../player_engine/types';
import { answerOnPort, SourceRegistry, type AnswerPort } from './page_side';
import type { StreamRequestMessage } from './protocol';
import { parseRange, respondFromSource } from './respond';
import {
  answerStreamRequest,
  LocatedStreams,
  proxyStreamRequest,
  type ProxyClient,
  type ProxyClients,
} from './service_worker';

/**
 * Queues every chunk up front and closes, so the stream ends after the last one. It can be read
 * once; a second request needs a new stream.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
}

/** A source answering fixed fields, recording what it was asked. */
function fixedSource(fields: Partial<SourceResponse>, id = 'src-1') {
  // The caller gets this same array, so requests made after fixedSource returns still show up in
  // it, in order.
  const asked: [number | null, number | null][] = [];
  const source: StreamingSource = {
    id,
    tag: { id, title: id, playable: true },
    async request(start, end) {
      asked.push([start, end]);
      // The default stream is built anew on each request, but one given in `fields` is the same
      // object every time, so a source with its own stream can be requested once.
      return {
        rangeRequestsSupported: true,
        sourceLength: null,
        contentLength: null,
        offset: null,
        contentType: 'audio/mpeg',
        stream: streamOf(new Uint8Array([1, 2, 3])),
        ...fields,
      };
    },
  };
  return { source, asked };
}

describe('parseRange', () => {
  // The end is exclusive, so "bytes=100-199" gives 100 and 200. A suffix range, a reversed one,
  // several ranges or another unit all count as no range asked, rather than as an error.
  it.each([
    [null, null, null],
    ['bytes=0-', 0, null],
    ['bytes=100-', 100, null],
    ['bytes=100-199', 100, 200],
    ['bytes=-500', null, null],
    ['bytes=5-2', null, null],
    ['bytes=0-1,5-9', null, null],
    ['items=0-1', null, null],
  ])('%s gives start %s and end %s', (header, start, end) => {
    expect(parseRange(header)).toEqual({ start, end });
  });
});

describe('respondFromSource', () => {
  // In these cases a 206 takes a requested range, an offset and a length together; lacking one of
  // them the answer is a plain 200. The last byte is offset + length - 1, so 100 and 900 give 999.
  // An open range runs to the end of the source, which makes the total 100 + 900 = 1000, while a
  // closed one may stop short of it and reports "*".
  it.each([
    {
      name: 'a partial answer with the source length',
      range: 'bytes=100-199',
      fields: { offset: 100, contentLength: 100, sourceLength: 1000 },
      status: 206,
      contentRange: 'bytes 100-199/1000',
    },
    {
      name: 'an open range tells the total even when the source does not',
      range: 'bytes=100-',
      fields: { offset: 100, contentLength: 900 },
      status: 206,
      contentRange: 'bytes 100-999/1000',
    },
    {
      name: 'a closed range without a known total',
      range: 'bytes=0-9',
      fields: { offset: 0, contentLength: 10 },
      status: 206,
      contentRange: 'bytes 0-9/*',
    },
    {
      name: 'no offset: a whole answer',
      range: 'bytes=0-',
      fields: { offset: null, contentLength: 10 },
      status: 200,
      contentRange: null,
    },
    {
      name: 'the live radio: offset but no length',
      range: 'bytes=0-',
      fields: { offset: 0, contentLength: null },
      status: 200,
      contentRange: null,
    },
    {
      name: 'no range asked',
      range: null,
      fields: { offset: 0, contentLength: 10 },
      status: 200,
      contentRange: null,
    },
  ])('$name', async ({ range, fields, status, contentRange }) => {
    const { source } = fixedSource(fields);
    const answer = await respondFromSource(source, range);
    expect(answer.status).toBe(status);
    // The headers are a plain object, so the key's case matters here; a missing header becomes
    // null to match the table.
    expect(answer.headers['Content-Range'] ?? null).toBe(contentRange);
  });

  it('passes the range on as start and exclusive end, and tells range support', async () => {
    const { source, asked } = fixedSource({ rangeRequestsSupported: false });
    const answer = await respondFromSource(source, 'bytes=10-19');
    // The header's inclusive last byte 19 reaches the source as the exclusive end 20.
    expect(asked).toEqual([[10, 20]]);
    expect(answer.headers['Accept-Ranges']).toBe('none');
  });

  it('answers a failed source as a server error', async () => {
    const source: StreamingSource = {
      id: 'x',
      tag: { id: 'x', title: 'x', playable: true },
      request: async () => {
        throw new Error('signed URL refused');
      },
    };
    // The source's rejection has to become a status: the answer resolves with 500 and does not
    // reject.
    expect((await respondFromSource(source, 'bytes=0-')).status).toBe(500);
  });
});

/** A worker's clients whose one window is a page serving `registry`. */
function pageClients(registry: SourceRegistry, id = 'page'): ProxyClients {
  // The worker sends one end of its channel as the first transferred item. Nothing awaits the
  // answer, just as a real postMessage returns before the page has done anything.
  const client: ProxyClient = {
    postMessage(message: StreamRequestMessage, transfer: Transferable[]) {
      void answerOnPort(registry, message, transfer[0] as unknown as AnswerPort);
    },
  };
  return {
    get: async (clientId) => (clientId === id ? client : undefined),
    matchAll: async () => [client],
  };
}

describe('the worker and the page together', () => {
  it('streams a source through the port, chunk by chunk', async () => {
    const registry = new SourceRegistry();
    // Two bytes and three make the five of contentLength; starting at offset 2 they cover bytes 2
    // to 6 of 7.
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])];
    const { source } = fixedSource({
      offset: 2,
      contentLength: 5,
      sourceLength: 7,
      stream: streamOf(...chunks),
    });
    registry.register(source);
    const response = await proxyStreamRequest(pageClients(registry), 'page', 'src-1', 'bytes=2-');
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 2-6/7');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
  });

  it('finds the owner among the windows when the requesting client is unknown', async () => {
    const registry = new SourceRegistry();
    registry.register(fixedSource({}).source);
    // An empty client id skips the lookup by id, so the page is reached through matchAll instead.
    const response = await proxyStreamRequest(pageClients(registry), '', 'src-1', null);
    expect(response.status).toBe(200);
  });

  it('answers 404 for a source no page owns and 500 for a failed one', async () => {
    const registry = new SourceRegistry();
    registry.register({
      id: 'broken',
      tag: { id: 'b', title: 'b', playable: true },
      request: async () => {
        throw new Error('no');
      },
    });
    const clients = pageClients(registry);
    // The requesting page says it has no such source, and it is then filtered out of the window
    // list, which leaves nobody to ask. That gives 404, whereas a source that exists but fails
    // gives 500.
    expect((await proxyStreamRequest(clients, 'page', 'nobody', null)).status).toBe(404);
    expect((await proxyStreamRequest(clients, 'page', 'broken', null)).status).toBe(500);
  });

  it('closes the source when the element lets an endless stream go', async () => {
    let cancelled = false;
    let pulls = 0;
    const registry = new SourceRegistry();
    registry.register({
      id: 'radio',
      tag: { id: 'r', title: 'r', playable: true },
      request: async () => ({
        rangeRequestsSupported: true,
        sourceLength: null,
        contentLength: null,
        offset: 0,
        contentType: 'audio/mpeg',
        stream: new ReadableStream<Uint8Array>({
          pull(controller) {
            // Counts how often the source is asked for more, which shows whether reading goes on
            // after the element has let go.
            pulls++;
            controller.enqueue(new Uint8Array(1024));
          },
          cancel() {
            cancelled = true;
          },
        }),
      }),
    });
    const response = await proxyStreamRequest(pageClients(registry), 'page', 'radio', 'bytes=0-');
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    // The worker's body stream reads ahead, so the source may have been pulled more than three
    // times by now. The test therefore compares counts later and expects no fixed number.
    for (let i = 0; i < 3; i++) expect((await reader.read()).value?.length).toBe(1024);
    await reader.cancel();
    // The cancel travels as a message over the port, so it reaches the source some time after
    // reader.cancel() resolves.
    await expect.poll(() => cancelled).toBe(true);
    const pullsAtCancel = pulls;
    // Leaves time for a stray pull to arrive; without the pause the counts would match trivially.
    await new Promise((r) => setTimeout(r, 20));
    expect(pulls).toBe(pullsAtCancel);
  });

  it('answers 504 when the owning page never answers', async () => {
    const silent: ProxyClients = {
      // The message is dropped, so the request for a head never settles and the other windows are
      // not even tried. The 20 ms head timeout is what ends the wait.
      get: async () => ({ postMessage: () => {} }),
      matchAll: async () => [],
    };
    expect((await proxyStreamRequest(silent, 'page', 'x', null, 20)).status).toBe(504);
  });
});

describe('a source whose bytes lie at a web address', () => {
  function locatedSource(where: string | null) {
    const { source, asked } = fixedSource({ offset: 0, contentLength: 3 }, 'remote');
    const located = {
      ...source,
      // Turns the exclusive end back into the header's inclusive one: 100 and 200 give
      // "bytes=100-199", and a null start with a null end gives "bytes=0-".
      locate: async (start: number | null, end: number | null) =>
        where === null
          ? null
          : { url: where, headers: { range: `bytes=${start ?? 0}-${end == null ? '' : end - 1}` } },
    };
    return { located, asked };
  }

  it('is fetched by the worker itself, with the range, and its answer kept whole', async () => {
    const registry = new SourceRegistry();
    const { located, asked } = locatedSource('https://media.example/s.mp3?sig=1');
    registry.register(located);
    const fetched: [string, RequestInit][] = [];
    const upstream = async (url: string, init: RequestInit) => {
      fetched.push([url, init]);
      // A Response made by hand has type "default", not "basic" or "cors", so fetchLocated takes
      // the path that builds a new answer from the listed headers instead of returning this one
      // untouched.
      return new Response(new Uint8Array([9, 8, 7]), {
        status: 206,
        headers: {
          'content-type': 'audio/mpeg',
          'content-range': 'bytes 100-102/5000',
          'content-length': '3',
          'accept-ranges': 'bytes',
          'set-cookie': 'x=1',
        },
      });
    };
    const clients = pageClients(registry);
    const response = await proxyStreamRequest(
      clients,
      'page',
      'remote',
      'bytes=100-',
      1000,
      upstream,
    );
    expect(fetched).toEqual([
      ['https://media.example/s.mp3?sig=1', { method: 'GET', headers: { range: 'bytes=100-' } }],
    ]);
    // The source's own request() was not called, so no bytes were read through the page.
    expect(asked).toEqual([]);
    expect(response.status).toBe(206);
    // The cookie is gone because it is not among the headers passed on, and no-store was added by
    // the worker.
    expect(Object.fromEntries(response.headers)).toEqual({
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': '3',
      'content-range': 'bytes 100-102/5000',
      'content-type': 'audio/mpeg',
    });
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([9, 8, 7]);
  });

  it('answers 502 when the worker cannot reach the address', async () => {
    const registry = new SourceRegistry();
    registry.register(locatedSource('https://media.example/s.mp3').located);
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
    const response = await proxyStreamRequest(
      pageClients(registry),
      'page',
      'remote',
      null,
      1000,
      unreachable,
    );
    expect(response.status).toBe(502);
  });

  it('is served by the page as before when it has no address to give', async () => {
    const registry = new SourceRegistry();
    const { located, asked } = locatedSource(null);
    registry.register(located);
    const response = await proxyStreamRequest(pageClients(registry), 'page', 'remote', 'bytes=0-');
    expect(response.status).toBe(206);
    // With locate() answering null, the page falls back to request(), and "bytes=0-" arrives as
    // start 0 with an open end.
    expect(asked).toEqual([[0, null]]);
  });
});

describe('a request that overtakes the word of its address', () => {
  /** A page serving `source` that answers the worker only once `release` is called. */
  function heldPage(source: StreamingSource) {
    const registry = new SourceRegistry();
    registry.register(source);
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when heldPage
    // returns it.
    const gate = new Promise<void>((r) => (release = r));
    const client: ProxyClient = {
      postMessage(message, transfer) {
        void gate.then(() => answerOnPort(registry, message, transfer[0] as unknown as AnswerPort));
      },
    };
    const clients: ProxyClients = { get: async () => client, matchAll: async () => [client] };
    return { clients, release };
  }
  const remote = {
    ...fixedSource({ offset: 0, contentLength: 3 }, 'remote').source,
    locate: async () => ({ url: 'https://m/s?sig', headers: {} }),
  };
  // Has the same id as `remote` but no locate(), so the page answers with bytes and the worker has
  // nothing to fetch.
  const file = fixedSource({ offset: 0, contentLength: 3 }, 'remote').source;

  // Whichever side comes first sets the winner. If the word wins, the page's later attempt to
  // fetch is refused and its answer discarded; if the page wins, the word is ignored when it
  // comes.
  it.each([
    ['the word comes before the page answers', remote, 'word', [9, 8, 7]],
    ['the page answers with the address first', remote, 'page', [9, 8, 7]],
    ['the page serves a file first', file, 'page', [1, 2, 3]],
  ] as const)('%s: one answer, fetched at most once', async (_name, source, first, bytes) => {
    const { clients, release } = heldPage(source);
    const streams = new LocatedStreams();
    const fetched: string[] = [];
    const upstream = async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([9, 8, 7]), { status: 200 });
    };
    // Not awaited yet: the request must already be waiting on both sides when one of them is let
    // through below.
    const answer = answerStreamRequest(
      streams,
      'remote',
      null,
      (f) => proxyStreamRequest(clients, 'page', 'remote', null, 1000, f),
      upstream,
    );
    const tell = () => {
      // expect() wakes the waiting request, which then holds the promise that set() settles with
      // the address.
      streams.expect('remote');
      streams.set('remote', 'https://m/s?sig');
    };
    if (first === 'word') tell();
    else release();
    const response = await answer;
    if (first === 'word') release();
    else tell();
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(bytes);
    // The losing side runs on after the answer is given, so it gets time to make a second fetch
    // before the fetches are counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(fetched).toEqual(source === file ? [] : ['https://m/s?sig']);
  });
});

describe('the addresses the worker is told', () => {
  it('knows nothing of a stream the page never mentioned', () => {
    // This is a plain null and not a promise of null, which lets the caller tell at once that no
    // word has come.
    expect(new LocatedStreams().get('x')).toBeNull();
  });

  it.each([
    ['told before the request', true, 'https://m/s?sig', 'https://m/s?sig'],
    ['told while the request waits', false, 'https://m/s?sig', 'https://m/s?sig'],
    ['told there is none', false, null, null],
  ])('an address being looked up, %s', async (_name, before, url, expected) => {
    const streams = new LocatedStreams();
    streams.expect('a');
    if (before) streams.set('a', url);
    const answer = streams.get('a');
    // Settles the promise `answer` already holds. For a null address set() also deletes the entry,
    // yet the request that was waiting still gets its null.
    if (!before) streams.set('a', url);
    await expect(answer).resolves.toBe(expected);
  });

  it('stops waiting for a page that never tells, and forgets old and surplus addresses', async () => {
    let now = 0;
    // Entries live 1000 ms by the fake clock and at most two are kept. The wait passed to get()
    // uses a real timer, so it elapses although `now` stands still.
    const streams = new LocatedStreams(() => now, 1000, 2);
    streams.expect('slow');
    await expect(streams.get('slow', 10)).resolves.toBeNull();
    streams.set('a', 'https://m/a');
    streams.set('b', 'https://m/b');
    streams.set('c', 'https://m/c');
    // "slow" still took up a place after its wait ran out: storing "b" pushed it out, and storing
    // "c" then pushed out "a".
    expect(streams.get('a')).toBeNull();
    await expect(streams.get('c')).resolves.toBe('https://m/c');
    // "c" was stored at 0, so its age is now 2000, past the limit of 1000.
    now = 2000;
    expect(streams.get('c')).toBeNull();
  });
});
