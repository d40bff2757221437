/**
 * Metrics benchmark: how long `/metrics` takes to answer while the server sends the radio to
 * thousands of listeners, beside `/healthz` (the server's cheapest answer that also reads the
 * store) asked on the same connection in turn. Listeners are plain sockets in processes of their
 * own (`radio_listeners.ts`), so the server under test is what gets measured. The first requests
 * of each step are a discarded warm-up; each figure is the median and 99th percentile over the
 * rounds' requests, with the ratio of the medians per round (lowest to highest).
 *
 *   npm run bench:metrics -- [--listeners 0,8000] [--requests 200] [--rounds 3]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { startServerProcess } from './server_process.js';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/**
 * Each number is one step, run in the order given against the same server process; the default
 * measures an idle server first and then 8,000 listeners.
 */
const LISTENERS = option('listeners', '0,8000').split(',').map(Number);
const REQUESTS = Number(option('requests', '200'));
const ROUNDS = Number(option('rounds', '3'));
const WARM_UP = 20;
const CLIENT_PROCESSES = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both limits lie far above the default step, since thousands of streams come from only four
 * processes.
 */
const startServer = (dataDir: string) =>
  startServerProcess(dataDir, {
    MIREVO_MAX_STREAMS_PER_CLIENT: '100000',
    MIREVO_MAX_STREAMS: '100000',
  });

/**
 * The listener processes, kept for the whole run. `start` comes before `open`; `closeAll` ends the
 * streams but leaves the processes ready for another `open`, and `stop` ends the processes.
 */
class Crowd {
  private readonly children: ChildProcess[] = [];

  async start(): Promise<void> {
    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      const child = fork(path.join(import.meta.dirname, 'radio_listeners.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // The next process is forked only after this one reports ready, so `open` never sends to a
      // child that is still loading.
      await new Promise<void>((resolve) =>
        child.once('message', (m: { type: string }) => m.type === 'ready' && resolve()),
      );
      this.children.push(child);
    }
  }

  /**
   * Answers carry no id: the first message that isn't 'ready' is taken as the reply. A child must
   * therefore have only one question open at a time. The listener is attached before sending and
   * removed on the answer, so that it can't pick up a later one.
   */
  private ask(child: ChildProcess, message: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (m.type === 'ready') return;
        child.off('message', on);
        resolve(m);
      };
      child.on('message', on);
      child.send(message);
    });
  }

  async open(port: number, count: number): Promise<number> {
    const answers = await Promise.all(
      this.children.map((child, i) =>
        this.ask(child, {
          type: 'open',
          count:
            Math.floor(count / this.children.length) + (i < count % this.children.length ? 1 : 0),
          host: '127.0.0.1',
          port,
          path: '/radio/stream',
          local: `127.0.${10 + i}.1`,
        }),
      ),
    );
    return answers.reduce((n, a) => n + (a.ok as number), 0);
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'close' })));
  }

  stop(): void {
    for (const c of this.children) c.kill();
  }
}

/**
 * With one socket kept alive, both paths are timed on the same connection, and connection setup
 * falls on the first request, within the warm-up.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * The time runs from before the request is made until the last byte of the body has arrived. A
 * status other than 200 rejects, which ends the benchmark instead of timing an error page.
 */
function timed(port: number, urlPath: string): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${urlPath}: ${res.statusCode}`));
          else resolve({ ms: performance.now() - began, body });
        });
      })
      .on('error', reject);
  });
}

/**
 * Picks an actual sample, without interpolating: for 600 values, 0.99 takes index 594 of the
 * sorted copy. With an even count, 0.5 takes the upper of the two middle values. The `Math.min`
 * keeps a `q` of 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-metrics-'));
  // Opened only to write the demo catalogue into the new directory, then closed before the server
  // process opens it.
  const ctx = await createContext({ ...loadSettings({}), dataDir, appDir: '', seedDemo: true });
  await ctx.store.close();
  const server = await startServer(dataDir);
  const crowd = new Crowd();
  await crowd.start();
  console.log(
    `/metrics beside /healthz, one keep-alive connection, ${REQUESTS} requests each per round ` +
      `after ${WARM_UP} discarded, ${ROUNDS} rounds; listeners from ${CLIENT_PROCESSES} processes`,
  );
  try {
    for (const target of LISTENERS) {
      const joined = target > 0 ? await crowd.open(server.port, target) : 0;
      // Gives the server time to settle after the joins before anything is timed.
      await sleep(2000);
      const metrics: number[] = [];
      const health: number[] = [];
      const ratios: number[] = [];
      let reported = '';
      for (let round = 0; round < ROUNDS; round++) {
        const m: number[] = [];
        const h: number[] = [];
        for (let i = 0; i < WARM_UP + REQUESTS; i++) {
          // The side going first alternates, so neither always follows the other's garbage.
          const first = i % 2 === 0 ? '/metrics' : '/healthz';
          const second = first === '/metrics' ? '/healthz' : '/metrics';
          const a = await timed(server.port, first);
          const b = await timed(server.port, second);
          if (i < WARM_UP) continue;
          // Puts the pair back in a fixed order, whichever path was asked first.
          const [mt, ht] = first === '/metrics' ? [a, b] : [b, a];
          m.push(mt.ms);
          h.push(ht.ms);
          // Overwritten by each measured request, so the printed number is the one from the step's
          // last answer; '?' means the line was not found.
          reported = /^mirevo_radio_listeners (\d+)/m.exec(mt.body)?.[1] ?? '?';
        }
        metrics.push(...m);
        health.push(...h);
        // Taken per round, so a change in the machine's load between rounds shows as a wider
        // range. Medians of 0.60 ms and 0.20 ms give a ratio of 3.
        ratios.push(quantile(m, 0.5) / quantile(h, 0.5));
      }
      const f = (x: number) => x.toFixed(2);
      console.log(
        `\n${target} listeners asked, ${joined} joined, /metrics reports ${reported}:\n` +
          `  /metrics  p50 ${f(quantile(metrics, 0.5))} ms  p99 ${f(quantile(metrics, 0.99))} ms  max ${f(Math.max(...metrics))} ms\n` +
          `  /healthz  p50 ${f(quantile(health, 0.5))} ms  p99 ${f(quantile(health, 0.99))} ms  max ${f(Math.max(...health))} ms\n` +
          `  /metrics ÷ /healthz (p50 per round): ${f(quantile(ratios, 0.5))} (${f(Math.min(...ratios))}–${f(Math.max(...ratios))})`,
      );
      if (target > 0) {
        // Without closing and waiting here, these listeners would still be counted in the next
        // step.
        await crowd.closeAll();
        await sleep(2000);
      }
    }
  } finally {
    crowd.stop();
    agent.destroy();
    server.child.kill();
    // The directory is removed only after the server has exited, since until then it may still
    // have files open there.
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
