/**
 * Radio fan-out benchmark, printed (never asserted): how many listeners one core keeps at the
 * real-time rate, beside icecast2 fed by ezstream on the same files, in the same run.
 *
 * Each system runs pinned to one core (taskset). Listener processes on the other cores open N
 * connections (ramped: each step adds to the last), wait for the join bursts to pass, then count
 * what every connection receives over a window. Printed for each N: the share of listeners that
 * received at least 95% of the real-time byte rate, the server's CPU (% of one core) and RSS, and
 * per 100 listeners; then, over the rounds (alternating which system goes first), the medians and
 * spread, and this server's figures as ratios to Icecast's.
 *
 * Memory is RSS, what an operator sees, counted above the server's idle RSS: once as it stands
 * after the window, and once after a settle in which this server's garbage is collected (through
 * its inspector; Icecast frees as it goes and just waits as long), so that garbage not yet
 * collected does not count as the listeners' own. Idle is read after a first session of a few
 * listeners, discarded, on both systems. What each listener adds is also given apart
 * from the fixed costs of going on air: the growth between two steps divided by the listeners
 * added.
 *
 * A third system, "Mirevo+now", is this server again with what is on (next, and the 20 before
 * it) followed beside every stream as the app follows it while the radio screen or bar shows:
 * asked for on joining and a moment after each answer's time of change, by listener processes
 * of their own (the number of questions answered in each window is printed). Its CPU and memory
 * per listener are given as ratios to the server's without it and to Icecast's. RADIO_FEEDS=sse
 * holds the event feed open beside every stream instead ("Mirevo+sse"); RADIO_FEEDS=0 leaves
 * the third system out.
 *
 *   npm run bench:radio    RADIO_LISTENERS=1000,2000,4000,8000,10000  ROUNDS=2  RADIO_FEEDS=1|sse|0
 *                          RADIO_WINDOW_MS=8000  RADIO_CORE=<core>  (default: the last core)
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { scanMp3 } from '../src/catalogue/mp3_frames.js';
import { writeIcecastConfig } from '../../tools/cluster/icecast.js';

const STEPS = (process.env.RADIO_LISTENERS ?? '1000,2000,4000,8000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
/**
 * Whether to measure this server again with what is on followed beside every stream: asked for
 * as the app asks (`/radio/now-playing.json`, when a change is due), or with RADIO_FEEDS=sse
 * the event feed held open beside every stream.
 */
const FEEDS = process.env.RADIO_FEEDS !== '0';
const SSE = process.env.RADIO_FEEDS === 'sse';
const FED = SSE ? 'Mirevo+sse' : 'Mirevo+now';
const WINDOW_MS = Number(process.env.RADIO_WINDOW_MS ?? 8000);
/** Listeners of the discarded first session, before idle is read. */
const WARMUP_LISTENERS = 200;
/** Time for the join bursts to go out before the window opens; not measured. */
const WARM_MS = 4000;
const CORES = os.availableParallelism();
const CORE = Number(process.env.RADIO_CORE ?? CORES - 1);
const CLIENT_PROCESSES = Math.max(1, Math.min(4, CORES - 2));
const TICK_HZ = 100; // USER_HZ of /proc/<pid>/stat on Linux
const repo = path.resolve(import.meta.dirname, '../..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function which(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/usr/sbin'])) {
    const file = path.join(dir, command);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** CPU seconds (user + system, all threads) the process has used. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK_HZ;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await sleep(100);
  }
}

/** Answers once the stream at `url` sends audio. */
async function waitForStream(host: string, port: number, streamPath: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port }, () =>
        s.write(`GET ${streamPath} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      );
      let got = 0;
      s.on('data', (b: Buffer) => {
        got += b.length;
        if (got > 8192) {
          s.destroy();
          resolve(true);
        }
      });
      s.on('error', () => resolve(false));
      s.on('close', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`no audio from ${streamPath}`);
    await sleep(300);
  }
}

interface System {
  name: string;
  pid: number;
  /** Collects the garbage of a server that has a collector (then waits for it to settle). */
  collectGarbage?: () => Promise<void>;
  port: number;
  streamPath: string;
  /** Where a listener's now-playing feed is, for the run that opens one beside each stream. */
  feedPath?: string;
  /** Other processes the system needs (Icecast's source), reported apart. */
  helperPid?: number;
  stop(): Promise<void>;
}

function stopper(children: ChildProcess[], cleanup: () => void = () => {}): () => Promise<void> {
  return async () => {
    for (const child of children) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    cleanup();
  };
}

/** Asks a Node process for a full garbage collection through its inspector. */
const GC_SCRIPT = `
const ws = new WebSocket(process.argv[1]);
ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
ws.onmessage = (e) => { if (JSON.parse(e.data).id === 1) { ws.close(); process.exit(0); } };
ws.onerror = () => process.exit(1);
setTimeout(() => process.exit(2), 20000);
`;

function collectGarbage(inspectorUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--experimental-websocket', '--no-warnings', '-e', GC_SCRIPT, inspectorUrl],
      { stdio: 'ignore' },
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`garbage collection failed (${code})`)),
    );
  });
}

/** Time for freed memory to go back before RSS is read again; the same for both systems. */
const SETTLE_MS = 1500;

async function startMirevo(dataDir: string): Promise<System> {
  const child = spawn(
    'taskset',
    [
      '-c',
      String(CORE),
      process.execPath,
      // Only for the bench's garbage collections; nothing attaches in between.
      '--inspect=127.0.0.1:0',
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        MIREVO_DATA_DIR: dataDir,
        MIREVO_APP_DIR: '',
        MIREVO_SEED_DEMO: '0',
        // The bench's crowd comes from a handful of addresses and goes past the default total.
        MIREVO_MAX_STREAMS_PER_CLIENT: '100000',
        MIREVO_MAX_STREAMS: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let inspectorUrl = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString();
      inspectorUrl ||= /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1] ?? '';
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`Mirevo did not start:\n${output}`)));
  });
  // Its request log is read and dropped, as a log collector would.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  const port = Number(new URL(url).port);
  await waitForStream('127.0.0.1', port, '/radio/stream');
  if (!inspectorUrl) throw new Error(`Mirevo's inspector did not start:\n${output}`);
  return {
    name: 'Mirevo',
    pid: child.pid!,
    collectGarbage: () => collectGarbage(inspectorUrl),
    port,
    streamPath: '/radio/stream',
    stop: stopper([child]),
  };
}

async function startIcecast(files: string[]): Promise<System> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-icecast-'));
  const port = await freePort();
  const password = 'bench-source';
  const conf = writeIcecastConfig({
    runDir,
    port,
    mount: '/radio.mp3',
    sourcePassword: password,
    adminPassword: 'bench-admin',
    stationName: 'Mirevo Radio',
    maxListeners: 20_000,
  });
  const icecast = spawn('taskset', ['-c', String(CORE), which('icecast2')!, '-c', conf], {
    stdio: 'ignore',
  });
  await waitForPort(port);
  const playlist = path.join(runDir, 'playlist.m3u');
  fs.writeFileSync(playlist, files.join('\n') + '\n');
  const ezConf = path.join(runDir, 'ezstream.xml');
  fs.writeFileSync(
    ezConf,
    `<ezstream>
  <servers><server><hostname>127.0.0.1</hostname><port>${port}</port><password>${password}</password></server></servers>
  <streams><stream><mountpoint>/radio.mp3</mountpoint><format>MP3</format></stream></streams>
  <intakes><intake><type>playlist</type><filename>${playlist}</filename></intake></intakes>
</ezstream>
`,
    { mode: 0o600 },
  );
  const ezstream = spawn(which('ezstream')!, ['-c', ezConf], { stdio: 'ignore' });
  await waitForStream('127.0.0.1', port, '/radio.mp3');
  return {
    name: 'icecast2',
    pid: icecast.pid!,
    port,
    streamPath: '/radio.mp3',
    helperPid: ezstream.pid,
    stop: stopper([ezstream, icecast], () => fs.rmSync(runDir, { recursive: true, force: true })),
  };
}

/** The listener processes, on every core but the server's. */
class Crowd {
  private readonly children: ChildProcess[] = [];

  constructor(
    private readonly processes = CLIENT_PROCESSES,
    /** The third byte of the loopback addresses its connections come from. */
    private readonly subnet = 10,
  ) {}
  private readonly waiting = new Map<ChildProcess, (m: Record<string, unknown>) => void>();

  async start(): Promise<void> {
    const others = Array.from({ length: CORES }, (_, i) => i).filter((c) => c !== CORE);
    for (let i = 0; i < this.processes; i++) {
      const child = fork(path.join(import.meta.dirname, 'radio_listeners.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.on('message', (m: Record<string, unknown>) => {
        const waiter = this.waiting.get(child);
        if (waiter && m.type !== 'ready') {
          this.waiting.delete(child);
          waiter(m);
        }
      });
      await new Promise<void>((resolve) =>
        child.once('message', (m: { type: string }) => m.type === 'ready' && resolve()),
      );
      if (others.length)
        execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(child.pid)], {
          stdio: 'ignore',
        });
      this.children.push(child);
    }
  }

  private ask(child: ChildProcess, message: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.set(child, resolve);
      child.send(message);
    });
  }

  /** Adds `count` listeners, spread over the processes (each from its own loopback address). */
  async open(
    system: System,
    count: number,
    path = system.streamPath,
    type: 'open' | 'ask' = 'open',
  ): Promise<{ ok: number; failed: number }> {
    const answers = await Promise.all(
      this.children.map((child, i) =>
        this.ask(child, {
          type,
          count:
            Math.floor(count / this.children.length) + (i < count % this.children.length ? 1 : 0),
          host: '127.0.0.1',
          port: system.port,
          path,
          local: `127.0.${this.subnet + i}.${1 + (round % 200)}`,
        }),
      ),
    );
    return {
      ok: answers.reduce((n, a) => n + (a.ok as number), 0),
      failed: answers.reduce((n, a) => n + (a.failed as number), 0),
    };
  }

  /** Every asker asks once more, as at a song's change; answers the questions and failures. */
  async change(): Promise<{ asks: number; failed: number }> {
    const answers = await Promise.all(this.children.map((c) => this.ask(c, { type: 'change' })));
    return {
      asks: answers.reduce((n, a) => n + (a.asks as number), 0),
      failed: answers.reduce((n, a) => n + (a.failed as number), 0),
    };
  }

  async mark(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'mark' })));
  }

  async report(): Promise<number[]> {
    return (await this.reportAll()).received;
  }

  /** What the connections received since the mark, and the questions answered meanwhile. */
  async reportAll(): Promise<{ received: number[]; asks: number }> {
    const answers = await Promise.all(this.children.map((c) => this.ask(c, { type: 'report' })));
    return {
      received: answers.flatMap((a) => a.received as number[]),
      asks: answers.reduce((n, a) => n + ((a.asks as number) ?? 0), 0),
    };
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'close' })));
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

interface Row {
  system: string;
  round: number;
  n: number;
  connected: number;
  /** Share of the N listeners at ≥ 95 % of the real-time rate. */
  realTime: number;
  medianShare: number;
  cpu: number;
  /** RSS after the window, as it stands, and the idle RSS before any listener. */
  rss: number;
  idleRss: number;
  /** The same after garbage collection (where there is a collector) and a settle. */
  settledRss: number;
  settledIdleRss: number;
  helperCpu: number | null;
  /** Questions of what is on answered in the window, where they are asked. */
  asks: number | null;
  /**
   * A song's change, where what is on is asked: every listener asks once within the spread;
   * the server's CPU seconds above its streams' own over that time, and how long it took.
   */
  change: { asks: number; failed: number; cpuSeconds: number; seconds: number } | null;
}

/** RSS in MB once garbage is collected (where the system has a collector) and memory settles. */
async function settledRssMb(system: System): Promise<number> {
  await system.collectGarbage?.();
  await sleep(SETTLE_MS);
  return rssMb(system.pid);
}

let round = 0;

async function measure(
  system: System,
  crowd: Crowd,
  byteRate: number,
  feeds: Crowd | null = null,
): Promise<Row[]> {
  // Beside each stream, a feed of what is on (and the history it carries), as the app holds one.
  const withFeeds = (n: number) =>
    feeds && system.feedPath
      ? feeds.open(system, n, system.feedPath, SSE ? 'open' : 'ask')
      : Promise.resolve();
  const rows: Row[] = [];
  // A first session, discarded: what going on air costs once (the tracks read, code compiled)
  // belongs to no listener. Idle is read after it, once what it took has been given back.
  await crowd.open(system, WARMUP_LISTENERS);
  await withFeeds(WARMUP_LISTENERS);
  await sleep(WARM_MS);
  await crowd.closeAll();
  if (system.feedPath) await feeds?.closeAll();
  await sleep(3000);
  const idleRss = rssMb(system.pid);
  const settledIdleRss = await settledRssMb(system);
  let open = 0;
  for (const n of STEPS) {
    const { failed } = await crowd.open(system, n - open);
    await withFeeds(n - open);
    open = n;
    await sleep(WARM_MS);
    await crowd.mark();
    if (system.feedPath) await feeds?.mark();
    const t0 = performance.now();
    const cpu0 = cpuSeconds(system.pid);
    const helper0 = system.helperPid ? cpuSeconds(system.helperPid) : 0;
    await sleep(WINDOW_MS);
    const received = await crowd.report();
    const asks = system.feedPath && feeds && !SSE ? (await feeds.reportAll()).asks : null;
    const seconds = (performance.now() - t0) / 1000;
    const cpu = ((cpuSeconds(system.pid) - cpu0) / seconds) * 100;
    const helperCpu = system.helperPid
      ? ((cpuSeconds(system.helperPid) - helper0) / seconds) * 100
      : null;
    const shares = received.map((b) => (b < 0 ? 0 : b / (byteRate * seconds)));
    while (shares.length < n) shares.push(0);
    const sorted = [...shares].sort((a, b) => a - b);
    // A song's change, measured apart from the window: every listener's question at once, and
    // what it costs the server beyond its streams (at their rate in the window just measured).
    let change: Row['change'] = null;
    if (system.feedPath && feeds && !SSE) {
      const c0 = cpuSeconds(system.pid);
      const s0 = performance.now();
      const { asks: changeAsks, failed: changeFailed } = await feeds.change();
      const took = (performance.now() - s0) / 1000;
      const spent = cpuSeconds(system.pid) - c0 - (cpu / 100) * took;
      change = { asks: changeAsks, failed: changeFailed, cpuSeconds: spent, seconds: took };
    }
    const row: Row = {
      system: system.name,
      round,
      n,
      connected: received.filter((b) => b >= 0).length,
      realTime: shares.filter((s) => s >= 0.95).length / n,
      medianShare: sorted[Math.floor(sorted.length / 2)],
      cpu,
      rss: rssMb(system.pid),
      idleRss,
      settledRss: await settledRssMb(system),
      settledIdleRss,
      helperCpu,
      asks,
      change,
    };
    rows.push(row);
    console.log(
      `  ${system.name.padEnd(9)} N=${String(n).padStart(6)}  connected ${String(row.connected).padStart(6)}` +
        (failed ? ` (${failed} refused)` : '') +
        `  ≥95% real time: ${(row.realTime * 100).toFixed(1).padStart(5)}%` +
        `  median ${(row.medianShare * 100).toFixed(0)}%` +
        `  CPU ${cpu.toFixed(1).padStart(5)}% of a core` +
        (helperCpu !== null ? ` (+ source ${helperCpu.toFixed(1)}%)` : '') +
        `  RSS ${row.rss.toFixed(1)} MB (settled ${row.settledRss.toFixed(1)})` +
        (asks !== null ? `  ${asks} asks of what is on` : '') +
        (change
          ? `; at a change ${change.asks} asks (${change.failed} failed) in ${change.seconds.toFixed(1)} s,` +
            ` ${(change.cpuSeconds * 1000).toFixed(0)} CPU ms above the streams'`
          : ''),
    );
    if (row.realTime < 0.5) {
      console.log(`  ${system.name}: fewer than half at real time; larger N skipped`);
      break;
    }
  }
  await crowd.closeAll();
  if (system.feedPath) await feeds?.closeAll();
  return rows;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], digits = 1) =>
  xs.length > 1 ? ` (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})` : '';

/** Rows of one N, by system. */
function bySystem(rows: Row[], n: number): Map<string, Row[]> {
  const perSystem = new Map<string, Row[]>();
  for (const r of rows.filter((r) => r.n === n))
    perSystem.set(r.system, [...(perSystem.get(r.system) ?? []), r]);
  return perSystem;
}

/** Pairs of one round, this server's and Icecast's (measured minutes apart on one machine). */
function rounds<T>(ours: T[], theirs: T[], round: (x: T) => number): (readonly [T, T])[] {
  return ours
    .map((o) => [o, theirs.find((t) => round(t) === round(o))] as const)
    .filter((p): p is readonly [T, T] => p[1] !== undefined);
}

const ratio = (xs: number[]) => `×${median(xs).toFixed(2)}${spread(xs, 2)}`;

function summary(rows: Row[], songSeconds: number): void {
  console.log(
    `\nOver ${ROUNDS} round(s): median (min–max). Per 100 connected listeners: CPU % of a core, ` +
      'RSS above idle as it stands after the window, and after a settle (garbage collected).',
  );
  console.log(
    'N'.padStart(6) +
      '  system    ≥95% real time        CPU %              per 100: CPU %       per 100: MB          settled MB',
  );
  for (const n of STEPS) {
    const perSystem = bySystem(rows, n);
    for (const [name, rs] of perSystem) {
      const per100 = (r: Row, x: number) => (x / Math.max(1, r.connected)) * 100;
      const rt = rs.map((r) => r.realTime * 100);
      const cpu = rs.map((r) => r.cpu);
      const cpu100 = rs.map((r) => per100(r, r.cpu));
      const mb100 = rs.map((r) => per100(r, r.rss - r.idleRss));
      const settled100 = rs.map((r) => per100(r, r.settledRss - r.settledIdleRss));
      console.log(
        `${String(n).padStart(6)}  ${name.padEnd(9)} ${(median(rt).toFixed(1) + '%' + spread(rt)).padEnd(22)}` +
          `${(median(cpu).toFixed(1) + spread(cpu)).padEnd(19)}` +
          `${(median(cpu100).toFixed(2) + spread(cpu100, 2)).padEnd(21)}` +
          `${(median(mb100).toFixed(2) + spread(mb100, 2)).padEnd(21)}` +
          `${median(settled100).toFixed(2)}${spread(settled100, 2)}`,
      );
    }
    const ours = perSystem.get('Mirevo');
    const theirs = perSystem.get('icecast2');
    const fed = perSystem.get(FED);
    const changes = (fed ?? []).flatMap((r) => (r.change ? [r.change] : []));
    if (changes.length) {
      const each = changes.map((c) => (c.cpuSeconds / Math.max(1, c.asks)) * 1e6);
      const took = changes.map((c) => c.seconds);
      const average = changes.map((c) => (c.cpuSeconds / songSeconds) * 100);
      console.log(
        `${''.padStart(6)}  ${FED} at a song's change: every listener asks within ` +
          `${median(took).toFixed(1)} s${spread(took)}, ${median(each).toFixed(0)} µs${spread(each, 0)} ` +
          `of CPU a question (failed: ${changes.reduce((n, c) => n + c.failed, 0)}); over a song ` +
          `of ${songSeconds.toFixed(0)} s (the demo tracks' mean) ${median(average).toFixed(2)}%` +
          `${spread(average, 2)} of a core on average`,
      );
    }
    if (ours && fed) {
      const pairs = rounds(fed, ours, (r) => r.round);
      const above = (r: Row) => (r.settledRss - r.settledIdleRss) / Math.max(1, r.connected);
      console.log(
        `${''.padStart(6)}  ${FED} ÷ Mirevo: CPU ${ratio(pairs.map(([f, o]) => f.cpu / o.cpu))}` +
          `, settled memory above idle ${ratio(pairs.map(([f, o]) => above(f) / Math.max(1e-6, above(o))))}`,
      );
    }
    if (fed && theirs) {
      const pairs = rounds(fed, theirs, (r) => r.round);
      const above = (r: Row) => (r.settledRss - r.settledIdleRss) / Math.max(1, r.connected);
      console.log(
        `${''.padStart(6)}  ${FED} ÷ icecast2: CPU ${ratio(pairs.map(([f, t]) => f.cpu / t.cpu))}` +
          `, settled memory above idle ${ratio(pairs.map(([f, t]) => above(f) / Math.max(1e-6, above(t))))}`,
      );
    }
    if (ours && theirs) {
      const pairs = rounds(ours, theirs, (r) => r.round);
      const above = (r: Row, settled: boolean) =>
        (settled ? r.settledRss - r.settledIdleRss : r.rss - r.idleRss) / Math.max(1, r.connected);
      const memory = (settled: boolean) =>
        ratio(pairs.map(([o, t]) => above(o, settled) / Math.max(1e-6, above(t, settled))));
      console.log(
        `${''.padStart(6)}  Mirevo ÷ icecast2: CPU ${ratio(pairs.map(([o, t]) => o.cpu / t.cpu))}` +
          `, memory above idle ${memory(false)}, settled ${memory(true)}`,
      );
    }
  }

  // What one more listener costs: the settled growth from the step before over the listeners it
  // added, free of what going on air costs once.
  console.log('\nAdded per listener from the step before (settled RSS), KB: median (min–max)');
  interface Step {
    round: number;
    kb: number;
  }
  for (let i = 1; i < STEPS.length; i++) {
    const steps = new Map<string, Step[]>();
    for (const r of rows.filter((r) => r.n === STEPS[i])) {
      const before = rows.find(
        (b) => b.system === r.system && b.round === r.round && b.n === STEPS[i - 1],
      );
      if (!before || r.connected <= before.connected) continue;
      const kb = ((r.settledRss - before.settledRss) * 1024) / (r.connected - before.connected);
      steps.set(r.system, [...(steps.get(r.system) ?? []), { round: r.round, kb }]);
    }
    const line = [...steps]
      .map(([name, xs]) => {
        const kb = xs.map((x) => x.kb);
        return `${name} ${median(kb).toFixed(2)}${spread(kb, 2)}`;
      })
      .join('   ');
    const theirs = steps.get('icecast2');
    const versus = (name: string) => {
      const ours = steps.get(name);
      const pairs = ours && theirs ? rounds(ours, theirs, (x) => x.round) : [];
      return pairs.length
        ? `   ${name} ÷ icecast2 ${ratio(pairs.map(([o, t]) => o.kb / Math.max(1e-6, t.kb)))}`
        : '';
    };
    console.log(
      `${String(STEPS[i - 1]).padStart(6)} → ${String(STEPS[i]).padEnd(6)} ${line}` +
        versus('Mirevo') +
        versus(FED),
    );
  }
}

async function main(): Promise<void> {
  if (!which('taskset')) throw new Error('taskset (util-linux) is needed to pin the servers');
  const icecast = which('icecast2') && which('ezstream');
  if (!icecast)
    console.log(
      'icecast2 or ezstream is not installed (Debian packages icecast2, ezstream): measuring this server alone',
    );

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-radio-'));
  const ctx = await createContext({ ...loadSettings({}), dataDir, appDir: '', seedDemo: true });
  const files = (await ctx.files.radioTracks()).map((t) => t.file);
  await ctx.store.close();
  let bytes = 0;
  let seconds = 0;
  for (const file of files) {
    const data = fs.readFileSync(file);
    bytes += data.length;
    seconds += scanMp3(data).seconds;
  }
  const byteRate = bytes / seconds;
  console.log(
    `Radio fan-out: ${files.length} demo tracks, ${((byteRate * 8) / 1000).toFixed(0)} kbit/s; ` +
      `servers pinned to core ${CORE}, ${CLIENT_PROCESSES} listener processes on the other cores; ` +
      `${WARM_MS / 1000} s after each step, then a ${WINDOW_MS / 1000} s window`,
  );

  const crowd = new Crowd();
  await crowd.start();
  const feeds = FEEDS ? new Crowd(Math.max(1, Math.min(2, CORES - 2)), 60) : null;
  await feeds?.start();
  const rows: Row[] = [];
  try {
    for (round = 0; round < ROUNDS; round++) {
      const base: ('mirevo' | 'icecast' | 'fed')[] = icecast ? ['mirevo', 'icecast'] : ['mirevo'];
      if (FEEDS) base.push('fed');
      const order = round % 2 === 0 ? base : [...base].reverse();
      console.log(`\nRound ${round + 1}`);
      for (const which of order) {
        const system =
          which === 'icecast'
            ? await startIcecast(files)
            : which === 'fed'
              ? {
                  ...(await startMirevo(dataDir)),
                  name: FED,
                  feedPath: SSE ? '/radio/now-playing' : '/radio/now-playing.json',
                }
              : await startMirevo(dataDir);
        try {
          rows.push(...(await measure(system, crowd, byteRate, feeds)));
        } finally {
          await system.stop();
        }
        await sleep(2000);
      }
    }
  } finally {
    crowd.stop();
    feeds?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  summary(rows, seconds / files.length);
}

await main();
