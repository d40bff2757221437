/*
 * Sends requests to an app made by `testApp` and checks what `/metrics` then says, reading each
 * scrape with a strict parser so that a malformed line fails the test too. The parser hands back
 * samples keyed by family name. Requests are injected, except for the radio stream, which needs a
 * real connection. The app sits in the shared `t`, closed after each test; the allow list's parser
 * is also tested alone, without an app.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { coversDir, mediaDir } from '../catalogue/paths.js';
import { importCatalogue } from '../catalogue/import.js';
import { mp3Frames } from '../radio/test_frames.js';
import { parseAllowList } from './allow.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Reads the exposition format strictly: every line a HELP or TYPE comment or a sample with
 * optional labels, every sample of a family whose TYPE came first. Values are read as
 * Prometheus reads them (Go's ParseFloat: NaN and Inf in any case). Answers each family's samples.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)( -?\d+)?$/;
/**
 * Sticky, so a match must begin exactly where the last one ended: stray text between two labels
 * stops the reading instead of being skipped. Escaped characters stay escaped in the value.
 */
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:\\.|[^"\\])*)"(?:,|$)/gy;
const FAMILY_SUFFIX = /_(bucket|sum|count|total|created)$/;

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

function parseExposition(text: string): Map<string, Sample[]> {
  const types = new Map<string, string>();
  const families = new Map<string, Sample[]>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ')) continue;
    const type =
      /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      expect(types.has(type[1]), `${type[1]} typed twice`).toBe(false);
      types.set(type[1], type[2]);
      families.set(type[1], []);
      continue;
    }
    const m = SAMPLE.exec(line);
    expect(m, line).not.toBeNull();
    const [, name, labelText = '', raw] = m!;
    // `Number` knows only the spelling `Infinity`, so a value such as `+Inf` would come out as NaN
    // and fail the check below.
    const value = /^[+-]?inf$/i.test(raw)
      ? raw.startsWith('-')
        ? -Infinity
        : Infinity
      : Number(raw);
    expect(/^nan$/i.test(raw) || !Number.isNaN(value), line).toBe(true);
    const labels: Record<string, string> = {};
    LABEL.lastIndex = 0;
    // A failed match sets `lastIndex` back to 0, so the end of the last good label is kept here.
    // For `a="1",junk` it is 6 of 10 characters, and the comparison after the loop fails; with no
    // labels both are 0.
    let read = 0;
    for (let l = LABEL.exec(labelText); l; l = LABEL.exec(labelText)) {
      labels[l[1]] = l[2];
      read = LABEL.lastIndex;
    }
    expect(read, line).toBe(labelText.length);
    // A histogram's samples end in `_count`, `_sum` or `_bucket` while its TYPE line has the bare
    // name. The full name is tried first: `mirevo_media_bytes_sent_total` is typed as it stands
    // and must keep its `_total`.
    const family = types.has(name) ? name : name.replace(FAMILY_SUFFIX, '');
    expect(families.has(family), `${name} before its TYPE`).toBe(true);
    families.get(family)!.push({ name, labels, value });
  }
  return families;
}

describe('/metrics', () => {
  it('answers loopback in the Prometheus text format, counting requests by route and status', async () => {
    t = await testApp();
    const coverDir = coversDir(t.dataDir);
    fs.mkdirSync(coverDir, { recursive: true });
    fs.writeFileSync(path.join(coverDir, 'a.png'), Buffer.alloc(1000, 1));
    for (const url of ['/healthz', '/healthz', '/no/such/page', '/media/covers/a.png'])
      await t.app.inject({ url });

    const res = await t.app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const found = parseExposition(res.body);
    for (const name of [
      'mirevo_http_request_duration_seconds',
      'mirevo_media_bytes_sent_total',
      'mirevo_radio_listeners',
      'mirevo_open_streams',
      'mirevo_storage_ok',
      'mirevo_search_index_songs',
      'mirevo_search_index_rebuild_seconds',
      'nodejs_eventloop_lag_seconds',
      'nodejs_memory_bytes',
      'process_cpu_seconds_total',
    ])
      expect(found.has(name), name).toBe(true);

    const requests = found.get('mirevo_http_request_duration_seconds')!;
    // A histogram's `_count` is the number of requests timed under those labels; a series never
    // observed is absent from the scrape and reads as 0.
    const count = (route: string, status: string) =>
      requests.find(
        (m) => m.name.endsWith('_count') && m.labels.route === route && m.labels.status === status,
      )?.value ?? 0;
    expect(count('/healthz', '200')).toBe(2);
    // A URL no route matches is one label, however many such URLs there are.
    expect(count('unmatched', '404')).toBe(1);
    expect(count('/media/covers/:name', '200')).toBe(1);
    const bytes = found.get('mirevo_media_bytes_sent_total')!;
    expect(bytes.find((m) => m.labels.kind === 'cover')?.value).toBe(1000);
    const storage = found.get('mirevo_storage_ok')!;
    expect(storage.map((m) => [m.labels.operation, m.value])).toEqual([
      ['read', 1],
      ['write', 1],
    ]);
  });

  it('counts the radio listeners and open streams while they listen', async () => {
    t = await testApp();
    const media = mediaDir(t.dataDir);
    fs.mkdirSync(path.join(media, 'radio'), { recursive: true });
    fs.writeFileSync(path.join(media, 'radio', '1.mp3'), mp3Frames({ count: 2000, track: 1 }));
    await importCatalogue(
      { dataDir: t.dataDir, publicUrl: '', store: t.ctx.store },
      {
        radio: {
          id: 'R1',
          name: 'Radio',
          photoUrl: 'https://example.com/r.png',
          tracks: [{ title: 'One', file: 'radio/1.mp3' }],
        },
      },
      media,
    );
    // An injected request resolves only when its response ends, which an endless stream does not
    // do, so this one goes over a real connection.
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const gauges = async () => {
      const found = parseExposition((await t!.app.inject({ url: '/metrics' })).body);
      return ['mirevo_radio_listeners', 'mirevo_open_streams'].map(
        (name) => found.get(name)?.[0]?.value,
      );
    };
    // Settles on the first audio rather than on the headers, so the stream is surely sending when
    // the gauges are read.
    const listening = await new Promise<http.ClientRequest>((resolve, reject) => {
      const req = http.get(`${url}/radio/stream`, { agent: false }, (res) => {
        res.once('data', () => resolve(req));
      });
      req.on('error', reject);
    });
    expect(await gauges()).toEqual([1, 1]);
    // The server learns of the hang-up only when its side of the connection closes, hence the
    // polling.
    listening.destroy();
    await expect.poll(gauges).toEqual([0, 0]);
  });

  it('is refused to addresses outside MIREVO_METRICS_ALLOW', async () => {
    t = await testApp();
    const outside = await t.app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' });
    expect(outside.statusCode).toBe(403);
    expect(outside.body).not.toContain('mirevo_');
    // `t` is about to be replaced, and the hook after the test closes only the app it holds then.
    await t.close();

    t = await testApp({ metricsAllow: '10.0.0.0/8, 2001:db8::/32' });
    const cases: [string, number][] = [
      ['10.20.30.40', 200],
      ['::ffff:10.1.1.1', 200],
      ['2001:db8::5', 200],
      ['127.0.0.1', 403],
      ['11.0.0.1', 403],
    ];
    for (const [remoteAddress, status] of cases) {
      const res = await t.app.inject({ url: '/metrics', remoteAddress });
      expect([remoteAddress, res.statusCode]).toEqual([remoteAddress, status]);
    }
  });
});

describe('parseAllowList', () => {
  it('takes addresses, ranges and names, and names the entry it cannot read', () => {
    const check = parseAllowList('loopback, 192.168.1.7, fd00::/8', 'X');
    expect(['127.0.0.1', '::1', '192.168.1.7', 'fd12::1'].every(check)).toBe(true);
    expect(['192.168.1.8', '8.8.8.8', 'not-an-ip'].some(check)).toBe(false);
    // In turn: a prefix over 32, a third part after a second slash, a host name, and a prefix over
    // 128. Both of the parser's messages quote the entry, so one check fits them all.
    for (const bad of ['10.0.0.0/33', '10.0.0.0/8/1', 'example.com', '::1/129'])
      expect(() => parseAllowList(bad, 'MIREVO_METRICS_ALLOW')).toThrow(`"${bad}"`);
  });
});
