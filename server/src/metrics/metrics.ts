import { monitorEventLoopDelay } from 'node:perf_hooks';
import client from 'prom-client';
import type { Readable } from 'node:stream';
import type { Answer, HeaderList } from '../answer.js';

/** What the metrics read of the server's state at each scrape. */
export interface MetricsSources {
  /** Long-lived responses held open now (radio streams and now-playing feeds). */
  openStreams(): number;
  /** Whether the store's reads and writes work (as /healthz says). */
  storage(): Promise<{ reads: boolean; writes: boolean }>;
  /** The search index in use: songs and bytes, and its last build's length; null before one. */
  searchIndex(): { songs: number; bytes: number; buildSeconds: number } | null;
}

/** Latency buckets from a cached song range (well under a millisecond) to a slow search. */
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];

/** The route label of a request the router did not match: one label, not one per URL. */
export const UNMATCHED_ROUTE = 'unmatched';
export const RADIO_STREAM_ROUTE = '/radio/stream';

/**
 * The server's metrics in a registry of its own (several servers may live in one process, as in
 * the tests). Everything the request path does is a counter step; the rest is read at scrape
 * time from `sources`, so the request path pays nothing for it.
 */
export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly duration: client.Histogram<'method' | 'route' | 'status'>;
  private readonly mediaBytes: client.Counter<'kind'>;
  /** The byte counter of each kind, looked up once rather than on every answer. */
  private readonly bytesOf: Record<'song' | 'cover', client.Counter.Internal>;
  private readonly openByRoute = new Map<string, number>();
  private process: { stop(): void } | null = null;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    this.duration = new client.Histogram({
      name: 'mirevo_http_request_duration_seconds',
      help: 'Time from a request to its answer (for streams: to its end), by route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.mediaBytes = new client.Counter({
      name: 'mirevo_media_bytes_sent_total',
      help: 'Bytes of song and cover bodies sent (as their answers declare them)',
      labelNames: ['kind'],
      registers,
    });
    this.bytesOf = {
      song: this.mediaBytes.labels({ kind: 'song' }),
      cover: this.mediaBytes.labels({ kind: 'cover' }),
    };
    const open = this.openByRoute;
    new client.Gauge({
      name: 'mirevo_radio_listeners',
      help: 'Radio streams being sent now',
      registers,
      collect() {
        this.set(open.get(RADIO_STREAM_ROUTE) ?? 0);
      },
    });
    new client.Gauge({
      name: 'mirevo_open_streams',
      help: 'Long-lived responses held open now (radio streams and now-playing feeds)',
      registers,
      collect() {
        this.set(sources.openStreams());
      },
    });
    new client.Gauge({
      name: 'mirevo_open_requests',
      help: 'Requests being answered now, by route',
      labelNames: ['route'],
      registers,
      collect() {
        this.reset();
        for (const [route, n] of open) this.set({ route }, n);
      },
    });
    const storage = new client.Gauge({
      name: 'mirevo_storage_ok',
      help: 'Whether the store answers reads and takes writes (1) or not (0)',
      labelNames: ['operation'],
      registers,
      async collect() {
        const now = await sources.storage();
        storage.set({ operation: 'read' }, now.reads ? 1 : 0);
        storage.set({ operation: 'write' }, now.writes ? 1 : 0);
      },
    });
    const index = () => sources.searchIndex();
    new client.Gauge({
      name: 'mirevo_search_index_songs',
      help: 'Songs in the search index in use',
      registers,
      collect() {
        this.set(index()?.songs ?? 0);
      },
    });
    new client.Gauge({
      name: 'mirevo_search_index_bytes',
      help: 'Memory of the search index in use, bytes',
      registers,
      collect() {
        this.set(index()?.bytes ?? 0);
      },
    });
    new client.Gauge({
      name: 'mirevo_search_index_rebuild_seconds',
      help: 'How long the last build of the search index took',
      registers,
      collect() {
        this.set(index()?.buildSeconds ?? 0);
      },
    });
  }

  /**
   * Starts timing a request; the returned function ends it with its status. Open requests are
   * counted by route meanwhile (the radio's listeners are the open requests of its stream).
   */
  start(method: string, route: string): (status: number) => void {
    const began = process.hrtime.bigint();
    this.openByRoute.set(route, (this.openByRoute.get(route) ?? 0) + 1);
    let ended = false;
    return (status) => {
      if (ended) return;
      ended = true;
      const left = (this.openByRoute.get(route) ?? 1) - 1;
      if (left > 0) this.openByRoute.set(route, left);
      else this.openByRoute.delete(route);
      const seconds = Number(process.hrtime.bigint() - began) / 1e9;
      this.duration.observe({ method, route, status: String(status) }, seconds);
    };
  }

  /**
   * The same answer, counting the bytes of the body it declares; with `route`, timing it as a
   * request too (for answers given before the router sees the request).
   */
  mediaAnswer(kind: 'song' | 'cover', answer: Answer, method = 'GET', route?: string): Answer {
    return new CountedAnswer(
      answer,
      method === 'HEAD' ? null : this.bytesOf[kind],
      route ? this.start(method, route) : null,
    );
  }

  /**
   * The text of a scrape. The process's own figures (memory, CPU, event-loop lag) are measured
   * from the first scrape on: a server nobody scrapes keeps no monitor running.
   */
  async scrape(): Promise<string> {
    if (!this.process) this.process = processMetrics(this.registry);
    return this.registry.metrics();
  }

  /** Stops the event-loop monitor (the server is closing). */
  close(): void {
    this.process?.stop();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/**
 * An answer whose body bytes are counted and whose time is measured as it starts. A class, not
 * an object literal with a getter: see `responseAnswer`.
 */
class CountedAnswer implements Answer {
  constructor(
    private readonly answer: Answer,
    private readonly bytes: client.Counter.Internal | null,
    private readonly end: ((status: number) => void) | null,
  ) {}

  send(status: number, headers: HeaderList, body?: Buffer): void {
    this.counted(status, headers);
    this.answer.send(status, headers, body);
  }

  pipe(status: number, headers: HeaderList, body: Readable): void {
    this.counted(status, headers);
    this.answer.pipe(status, headers, body);
  }

  get started(): boolean {
    return this.answer.started;
  }

  abort(): void {
    this.answer.abort();
  }

  private counted(status: number, headers: HeaderList): void {
    this.bytes?.inc(contentLength(headers));
    this.end?.(status);
  }
}

function contentLength(headers: HeaderList): number {
  // Answers name their length last: looked for from the end.
  for (let i = headers.length - 2; i >= 0; i -= 2) {
    if (String(headers[i]).toLowerCase() === 'content-length') return Number(headers[i + 1]) || 0;
  }
  return 0;
}

/**
 * The process's memory, CPU and event-loop lag, under the names prom-client's defaults use.
 * Its defaults are not used: with thousands of radio sockets open, counting open handles and
 * file descriptors, and timing a lap of the event loop while the answer waits, made each
 * scrape take many milliseconds. Every figure here is read in constant time.
 */
function processMetrics(registry: client.Registry): { stop(): void } {
  const registers = [registry];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const lag = new client.Gauge({
    name: 'nodejs_eventloop_lag_seconds',
    help: 'Event-loop lag since the last scrape, by statistic (mean, p50, p99, max)',
    labelNames: ['stat'],
    registers,
    collect() {
      // Nanoseconds; NaN until the monitor has seen a lap.
      const s = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
      lag.set({ stat: 'mean' }, s(delay.mean));
      lag.set({ stat: 'p50' }, s(delay.percentile(50)));
      lag.set({ stat: 'p99' }, s(delay.percentile(99)));
      lag.set({ stat: 'max' }, s(delay.max));
      delay.reset();
    },
  });
  const memory = new client.Gauge({
    name: 'nodejs_memory_bytes',
    help: 'Memory of the process, by kind (rss, heap_total, heap_used, external, array_buffers)',
    labelNames: ['kind'],
    registers,
    collect() {
      const m = process.memoryUsage();
      memory.set({ kind: 'rss' }, m.rss);
      memory.set({ kind: 'heap_total' }, m.heapTotal);
      memory.set({ kind: 'heap_used' }, m.heapUsed);
      memory.set({ kind: 'external' }, m.external);
      memory.set({ kind: 'array_buffers' }, m.arrayBuffers);
    },
  });
  let cpuSeen = 0;
  const cpu = new client.Counter({
    name: 'process_cpu_seconds_total',
    help: 'CPU time the process has used, user and system',
    registers,
    collect() {
      const { user, system } = process.cpuUsage();
      const total = (user + system) / 1e6;
      cpu.inc(Math.max(0, total - cpuSeen));
      cpuSeen = total;
    },
  });
  new client.Gauge({
    name: 'process_start_time_seconds',
    help: 'When the process started, seconds since 1970',
    registers,
  }).set(Math.round(Date.now() / 1000 - process.uptime()));
  return { stop: () => delay.disable() };
}
