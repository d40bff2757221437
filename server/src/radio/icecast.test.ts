/*
 * Checks how a title and a listener count are read from an Icecast status document, then how the
 * radio routes behave when Icecast does the broadcasting. The parsing cases feed hand-built JSON
 * straight to the two readers. The route cases run a small local HTTP server in Icecast's place
 * and call the routes over real connections, except for one injected request. They share that
 * server and its mutable state, so a case that changes the state must leave it usable for the
 * next. The last case polls through a replaced `fetch` and needs no server.
 */
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { IcecastTitles, listenersOfMount, titleOfMount } from './icecast_titles.js';
import { registerRadioRoutes } from './routes.js';

/**
 * `JSON.stringify` leaves out a property that is undefined, so `status(undefined)` yields a
 * document with no `source` key at all.
 */
const status = (source: unknown) => JSON.stringify({ icestats: { host: 'x', source } });
/**
 * `stream_start` is what marks a source as streaming: the cases that leave it out expect an empty
 * title and a count of 0. The port is fixed at 8000 while the server below listens on another, so
 * a mount has to be matched by its path.
 */
const live = (mount: string, title: unknown) => ({
  listenurl: `http://127.0.0.1:8000${mount}`,
  stream_start: 'Sun, 20 Dec 2026 10:00:00 +0000',
  title,
});

describe("the title of Icecast's mount", () => {
  // `source` is a bare object for one source and an array for several, so both shapes are covered.
  // The last case has an unescaped quote inside the title, which makes `JSON.parse` throw; the
  // expected answer is still an empty title.
  it.each([
    ['the one source', status(live('/radio.mp3', 'तुकाराम गाथा')), 'तुकाराम गाथा'],
    ['one source of several', status([live('/other', 'x'), live('/radio.mp3', 'Aarti')]), 'Aarti'],
    ['a title written as a number', status(live('/radio.mp3', 108)), '108'],
    ['a mount without a source', status(undefined), ''],
    ['a source not yet streaming', status({ listenurl: 'http://h/radio.mp3', title: 'x' }), ''],
    ['another mount only', status(live('/other', 'x')), ''],
    ['a status that is not JSON', '{"icestats": {"title": "a"b"}}', ''],
  ])('%s', (_what, json, title) => {
    expect(titleOfMount(json, '/radio.mp3')).toBe(title);
  });

  // The radio source counts the station's listening from these, as a server counts its own.
  it.each([
    ['the one source', status({ ...live('/radio.mp3', 'a'), listeners: 12 }), 12],
    ['one of several', status([{ ...live('/o', 'a'), listeners: 5 }, live('/radio.mp3', 'b')]), 0],
    ['a source not yet streaming', status({ listenurl: 'http://h/radio.mp3', listeners: 3 }), 0],
    ['a count that is no count', status({ ...live('/radio.mp3', 'a'), listeners: 'many' }), 0],
  ])('listeners of %s', (_what, json, n) => {
    // In the case of several sources the wanted mount carries no `listeners` field: the result
    // must be 0, not the 5 of its neighbour.
    expect(listenersOfMount(json, '/radio.mp3')).toBe(n);
  });
});

/** A stand-in Icecast: a status page whose title the test changes, and a mount sending bytes. */
function fakeIcecast() {
  // The handler reads this object on each request, so a test's change shows in the next answer
  // without a restart.
  const state = { title: 'First', up: true };
  const server = http.createServer((req, res) => {
    // Cuts the connection without any response, so the caller meets a network failure rather than
    // an HTTP status.
    if (!state.up) return res.destroy();
    if (req.url === '/status-json.xsl') {
      res.setHeader('Content-Type', 'application/json');
      return res.end(status(live('/radio.mp3', state.title)));
    }
    if (req.url === '/radio.mp3') {
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        ...(req.headers['icy-metadata'] === '1' ? { 'icy-metaint': '16000' } : {}),
      });
      // The response is never ended, as with a live stream: the client gets 1000 bytes and the
      // connection stays open.
      res.write(Buffer.alloc(1000, 7));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return { server, state };
}

describe('the radio in the cluster profile', () => {
  let t: TestApp;
  let icecast: ReturnType<typeof fakeIcecast>;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    icecast = fakeIcecast();
    // Port 0 lets the system choose a free port, so the server must be listening before the
    // address can go into the settings.
    await new Promise<void>((r) => icecast.server.listen(0, '127.0.0.1', r));
    const port = (icecast.server.address() as { port: number }).port;
    t = await testApp({ radioIcecastUrl: `http://127.0.0.1:${port}/radio.mp3` });
    app = Fastify();
    await registerRadioRoutes(app, t.ctx, { keepAliveMs: 60_000 });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await t.close();
    // Mount responses never end by themselves, and `close` calls back only once every connection
    // is gone.
    icecast.server.closeAllConnections();
    await new Promise((r) => icecast.server.close(r));
  });

  it('tells the title Icecast has at once, then each new one', async () => {
    icecast.state.title = 'First';
    const ctl = new AbortController();
    const res = await fetch(`${url}/radio/now-playing`, { signal: ctl.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const until = async (needle: string) => {
      // Text accumulates across reads, so a needle split between two chunks is still found.
      while (!text.includes(needle)) text += (await reader.read()).value ?? '';
    };
    await until('"First"');
    expect(text).toContain('data: {"title":"First","onAir":true,');
    icecast.state.title = 'विठ्ठल';
    await until('"विठ्ठल"');
    ctl.abort();
  });

  it('passes the mount on to a listener who reaches the server', async () => {
    const got = await new Promise<{ headers: http.IncomingHttpHeaders; bytes: number }>((done) => {
      const req = http.get(`${url}/radio/stream`, { headers: { 'icy-metadata': '1' } }, (res) => {
        res.once('data', (chunk: Buffer) => {
          done({ headers: res.headers, bytes: chunk.length });
          req.destroy();
        });
      });
    });
    expect(got.headers['content-type']).toBe('audio/mpeg');
    expect(got.headers['icy-metaint']).toBe('16000');
    expect(got.bytes).toBeGreaterThan(0);
  });

  it('holds one address to its share of streams, as a server that broadcasts itself does', async () => {
    const open = () =>
      new Promise<{ status: number; req: http.ClientRequest }>((done, fail) => {
        const req = http.get(`${url}/radio/stream`, (res) => {
          res.resume();
          done({ status: res.statusCode ?? 0, req });
        });
        req.on('error', fail);
      });
    const cap = t.ctx.settings.maxStreamsPerClient;
    const held = [];
    try {
      for (let i = 0; i < cap; i++) held.push(await open());
      expect(held.map((h) => h.status)).toEqual(Array(cap).fill(200));
      const refused = await open();
      held.push(refused);
      expect(refused.status).toBe(429);
      // A place given back is taken again.
      held.shift()!.req.destroy();
      // The server notices a closed connection a little later, hence the polling. Reaching `cap -
      // 1` also shows that the refused request held no place.
      await expect.poll(() => t.ctx.streams.count('127.0.0.1')).toBe(cap - 1);
      const again = await open();
      held.push(again);
      expect(again.status).toBe(200);
    } finally {
      for (const h of held) h.req.destroy();
    }
    await expect.poll(() => t.ctx.streams.count('127.0.0.1')).toBe(0);
  });

  it('says the radio is not broadcasting while Icecast is away', async () => {
    icecast.state.up = false;
    try {
      const res = await t.app.inject({ url: '/radio/stream' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'The radio is not broadcasting' });
    } finally {
      // Restored even when an expectation fails, because the state is shared.
      icecast.state.up = true;
    }
  });
});

describe('polling', () => {
  it('runs only while someone follows, and goes off the air when Icecast cannot be reached', async () => {
    let answer: () => Promise<Response> = async () => new Response(status(live('/radio.mp3', 'A')));
    let calls = 0;
    // The replaced `fetch` counts each call and looks up `answer` afresh, so reassigning it
    // changes the next poll.
    const titles = new IcecastTitles('http://127.0.0.1:1/radio.mp3', {
      pollMs: 10,
      fetch: (() => (calls++, answer())) as typeof fetch,
    });
    const seen: string[] = [];
    const stop = titles.onTitle((title) => seen.push(title));
    await new Promise((r) => setTimeout(r, 50));
    // Several 10 ms polls fit into the 50 ms wait, yet an unchanged title is told once.
    expect(seen).toEqual(['A']);
    answer = () => Promise.reject(new Error('refused'));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['A', '']);
    stop();
    const after = calls;
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(after);
  });
});
