/*
 * Exercises the three audio sources against a local HTTP server and an in-memory file system. The
 * server answers `/radio` with an endless stream and everything else as a song, and records the
 * headers it receives, so a test can compare the ranges a source was asked for with those that
 * went over the wire. The logs and counters are module-level state: `seen`, `answerHeaders` and
 * the file system are reset after each test, while the radio ones keep growing. Addresses are
 * built from `base`, which is filled in only once the server is listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Album } from '../models/album';
import { Radio } from '../models/radio';
import { Song } from '../models/song';
import { setFileSystem } from '../platform/files';
import { ByteSource } from './byte_source';
import { RadioStreamSource } from './radio_stream_source';
import { offsetOfContentRange, ResolvingAudioSource } from './resolving_audio_source';
import { MemoryFileSystem } from '../platform/testing';

const tag = { id: 'k', title: 't', playable: true };

/** What the local server saw, and how it should answer the next song request. */
const seen: { range: string | undefined; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Sent with every song response until the test ends, so a test sets it before making its request.
 */
let answerHeaders: Record<string, string> = {};
let radioClosed = 0;
/**
 * Not cleared between tests: the radio test compares the whole list, so another test that reaches
 * `/radio` before it would change the result.
 */
const radioRanges: (string | undefined)[] = [];
let server: http.Server;
/**
 * Still empty while the describe bodies and `it.each` tables are evaluated, so read it inside
 * tests only.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/radio') {
      radioRanges.push(req.headers.range);
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      // Never ends the response: 512 bytes go out about every 5 ms until the request closes.
      const timer = setInterval(() => res.write(Buffer.alloc(512, 7)), 5);
      req.on('close', () => {
        clearInterval(timer);
        radioClosed++;
      });
      return;
    }
    seen.push({ range: req.headers.range, headers: req.headers });
    // The status is 206 even for a request without a range; the tests judge the answer by its
    // headers and body.
    res.writeHead(206, answerHeaders);
    res.end(Buffer.from('song bytes'));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback waits for open connections to end, so a radio stream left uncancelled would hold up
// the teardown.
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  seen.length = 0;
  answerHeaders = {};
  setFileSystem(null);
});

function resolvingTo(path = '/song') {
  let calls = 0;
  const source = new ResolvingAudioSource(
    'song-1',
    async (uniqueId) => {
      calls++;
      expect(uniqueId).toBe('song-1');
      // Keeps the address pending for a moment, so that a second request can arrive before the
      // first has its URL.
      await new Promise((r) => setTimeout(r, 10));
      return new URL(base + path);
    },
    tag,
  );
  return { source, calls: () => calls };
}

describe('ResolvingAudioSource', () => {
  it.each([
    [1000, 2000, 'bytes=1000-1999'],
    [1000, null, 'bytes=1000-'],
    [null, 500, 'bytes=-499'],
    [null, null, undefined],
  ])('request(%s, %s) sends range %s', async (start, end, range) => {
    const { source } = resolvingTo();
    // Only the request header matters here; cancelling lets go of the body nobody reads.
    await (await source.request(start, end)).stream.cancel();
    expect(seen[0].range).toBe(range);
  });

  it('resolves once for overlapping first requests and keeps the URL', async () => {
    const { source, calls } = resolvingTo();
    // Both requests start before the resolver answers, so they must share one pending promise; the
    // third finds it already settled.
    const answers = await Promise.all([source.request(0, null), source.request(100, null)]);
    await source.request(200, null);
    expect(calls()).toBe(1);
    expect(seen.map((s) => s.range)).toEqual(['bytes=0-', 'bytes=100-', 'bytes=200-']);
    for (const a of answers) await a.stream.cancel();
  });

  it.each([
    [{ 'accept-ranges': 'bytes' }, true],
    [{ 'accept-ranges': 'none' }, false],
    [{}, false],
  ])('with %j range requests supported is %s', async (headers, supported) => {
    answerHeaders = headers;
    const { source } = resolvingTo();
    expect((await source.request(0, null)).rangeRequestsSupported).toBe(supported);
  });

  it('reads the offset, length and type from the response', async () => {
    // The length agrees with the ten bytes of "song bytes" that the server sends.
    answerHeaders = {
      'content-range': 'bytes 100-109/5000',
      'content-length': '10',
      'content-type': 'audio/mpeg',
    };
    const { source } = resolvingTo();
    // The end is exclusive, so this asks for bytes 100 to 109. The total of 5000 in the content
    // range is not passed on: `sourceLength` stays null.
    const answer = await source.request(100, 110);
    expect(answer).toMatchObject({
      offset: 100,
      contentLength: 10,
      sourceLength: null,
      contentType: 'audio/mpeg',
    });
    expect(await new Response(answer.stream).text()).toBe('song bytes');
  });

  it.each([
    ['bytes 100-199/1000', 100],
    ['bytes 0-99/5000', 0],
    ['byt-s 0-99/5000', null],
    ['bytes x-99/5000', null],
    ['bytes */5000', null],
    [null, null],
  ])('content-range %s gives offset %s', (header, offset) => {
    expect(offsetOfContentRange(header)).toBe(offset);
  });

  it('answers an empty stream, asking nothing, when there is no URL', async () => {
    const source = new ResolvingAudioSource('s', async () => null, tag);
    const answer = await source.request(0, null);
    expect(answer).toMatchObject({ rangeRequestsSupported: true, offset: null, contentType: '' });
    expect((await new Response(answer.stream).arrayBuffer()).byteLength).toBe(0);
    expect(seen).toHaveLength(0);
  });

  it('asks for the address again after there was none (offline), and keeps the one it gets', async () => {
    // One answer per resolver call: first no address, then a real one.
    const answers: (URL | null)[] = [null, new URL(base + '/song')];
    let calls = 0;
    const source = new ResolvingAudioSource('s', async () => answers[calls++] ?? null, tag);
    expect((await source.request(0, null)).contentType).toBe('');
    await (await source.request(0, null)).stream.cancel();
    await (await source.request(100, null)).stream.cancel();
    // Three requests need two lookups: the null is dropped, while the URL is kept and serves the
    // third request.
    expect(calls).toBe(2);
    expect(seen.map((s) => s.range)).toEqual(['bytes=0-', 'bytes=100-']);
  });

  it.each([
    [0, null, { range: 'bytes=0-' }],
    [100, 200, { range: 'bytes=100-199' }],
    [null, null, {}],
  ])('locates bytes %s-%s at its signed address', async (start, end, headers) => {
    const { source, calls } = resolvingTo('/song?sig=1');
    expect(await source.locate(start, end)).toEqual({ url: `${base}/song?sig=1`, headers });
    await source.locate(0, null);
    expect(calls()).toBe(1);
    // Locating only hands out the address and headers; it must not fetch anything itself.
    expect(seen).toHaveLength(0);
  });

  it('locates nothing without an address, so the page answers the empty stream', async () => {
    const source = new ResolvingAudioSource('s', async () => null, tag);
    expect(await source.locate(0, null)).toBeNull();
  });

  it('fails later requests at once after the resolver failed', async () => {
    let calls = 0;
    const source = new ResolvingAudioSource(
      's',
      async () => {
        calls++;
        throw new Error('backend down');
      },
      tag,
    );
    await expect(source.request(0, null)).rejects.toThrow('backend down');
    await expect(source.request(100, null)).rejects.toThrow('backend down');
    // The rejected promise is kept, so the second request fails with the same error without
    // calling the resolver again.
    expect(calls).toBe(1);
  });

  it('fails a request whose connection fails', async () => {
    // The address resolves but cannot be fetched, so the rejection comes from the HTTP client
    // rather than the resolver.
    const source = new ResolvingAudioSource('s', async () => new URL('http://127.0.0.1:1/x'), tag);
    await expect(source.request(0, null)).rejects.toThrow();
  });
});

describe('ByteSource', () => {
  const album = new Album('A1', 'a', '', 'अ', 'Album', new Date(0), '');
  const song = new Song('S1', 'म', 'Song', '', album);
  // The pattern repeats every 251 bytes, so a slice read from a slightly wrong offset does not
  // match; byte 4000, for instance, is 235.
  const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);

  async function fileSource(length = bytes.length) {
    const files = new MemoryFileSystem();
    await files.writeBytes('/A1Song', bytes.slice(0, length));
    setFileSystem(files);
    return { source: new ByteSource(song, '/A1Song', tag), files };
  }

  // Columns are start, end, expected offset and expected length; from 4000 to the end of 5000
  // bytes leaves 1000.
  it.each([
    [null, null, 0, 5000],
    [100, 200, 100, 100],
    [4000, null, 4000, 1000],
  ])('request(%s, %s): offset %i, content length %i', async (start, end, offset, length) => {
    const { source } = await fileSource();
    const answer = await source.request(start, end);
    expect(answer).toMatchObject({
      sourceLength: 5000,
      offset,
      contentLength: length,
      rangeRequestsSupported: true,
      contentType: 'audio/mpeg',
    });
    const body = new Uint8Array(await new Response(answer.stream).arrayBuffer());
    expect(body).toEqual(bytes.slice(offset, offset + length));
  });

  it('reads only the slices it streams, never the whole file', async () => {
    const { source, files } = await fileSource();
    const ranges: [number, number][] = [];
    // Bound before the method is replaced, so the recording version below can call the real one
    // without calling itself.
    const readRange = files.readRange.bind(files);
    files.readRange = (path, start, end) => {
      ranges.push([start, end]);
      return readRange(path, start, end);
    };
    files.readBytes = () => Promise.reject(new Error('whole file read'));
    await new Response((await source.request(100, 200)).stream).arrayBuffer();
    // The 100 bytes fit in one chunk, and the pull that closes the stream reads nothing.
    expect(ranges).toEqual([[100, 200]]);
  });

  // In turn: an end past the 5000 bytes, a start exactly at the end of the file, and a start after
  // the end.
  it.each([
    [0, 6000],
    [5000, null],
    [300, 200],
  ])('fails a range outside the file: request(%s, %s)', async (start, end) => {
    const { source } = await fileSource();
    await expect(source.request(start, end)).rejects.toThrow();
  });

  it('fails when the file is missing', async () => {
    setFileSystem(new MemoryFileSystem());
    await expect(new ByteSource(song, '/gone', tag).request(null, null)).rejects.toThrow();
  });
});

describe('RadioStreamSource', () => {
  it('joins the live stream from its start whatever range is asked, and closes it on cancel', async () => {
    const radio = new Radio('r1', 'Radio', '', `${base}/radio`);
    const source = new RadioStreamSource(radio, tag);
    // The start of 500 is ignored: the answer has offset 0 and the server sees no range header.
    const answer = await source.request(500, null);
    expect(answer).toMatchObject({ offset: 0, contentLength: null, sourceLength: null });
    expect(radioRanges).toEqual([undefined]);
    const reader = answer.stream.getReader();
    let received = 0;
    // Takes at least four of the 512-byte writes. If the broadcast ended early, the read would
    // reject, so the loop cannot spin on an ended stream.
    while (received < 2048) received += (await reader.read()).value?.length ?? 0;
    const before = radioClosed;
    await reader.cancel();
    // The server notices the closed connection a little later, hence the polling; the count is
    // compared with its earlier value because it is never reset.
    await expect.poll(() => radioClosed).toBe(before + 1);
  });

  it('is a failure, not an end, when the station closes the stream or is off the air', async () => {
    const radio = new Radio('r1', 'Radio', '', 'http://station/stream');
    // Replaces the HTTP client with one that returns the given response, so the station's address
    // is never contacted.
    const answering = (response: () => Response) =>
      new RadioStreamSource(radio, tag, () => async () => response());
    const ended = await answering(() => new Response(new Uint8Array(1000))).request(null, null);
    const reader = ended.stream.getReader();
    expect((await reader.read()).value?.length).toBe(1000);
    // The body's bytes arrive first; only the read that meets its end turns into the error.
    await expect(reader.read()).rejects.toThrow('The radio broadcast ended');

    const offAir = answering(() => new Response('{"error":"off"}', { status: 503 }));
    await expect(offAir.request(null, null)).rejects.toThrow('not broadcasting (503)');
  });
});
