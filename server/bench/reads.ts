/**
 * Collection-read benchmark: a listener's collection of 1,000 documents of 60 KB (what a crafted
 * client can write with the limits raised), read whole by four clients at once while /healthz is
 * asked every 20 ms. Side by side in the same run: the server's paged reads (the client follows
 * nextPageToken) and one answer holding the whole collection, parsed and serialised again, the way
 * collection reads were answered before they came in pages. Both deliver the same documents.
 *
 * Each round has a fresh server in a child process (so its memory is that round's) and the health
 * probe in a worker thread, so that neither the readers' parsing nor the probe's own waiting is
 * counted as the server's.
 *
 *   npx tsx server/bench/reads.ts [rounds]
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const DOCUMENTS = 1000;
const DOCUMENT_BYTES = 60_000;
const READERS = 4;
const COLLECTION = 'users/bench/notes';

/** The child: a server over a fresh data directory with the collection written. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../src/app.js');
  const { createContext } = await import('../src/server.js');
  const { loadSettings } = await import('../src/settings.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-reads-'));
  const ctx = await createContext({
    ...loadSettings({}),
    dataDir,
    appDir: '',
    seedDemo: false,
    userMaxDocuments: 1_000_000,
    userMaxBytes: 1024 ** 4,
  });
  const app = await buildApp(ctx);
  app.get('/bench/whole', async (_request, reply) =>
    reply.send({ documents: await ctx.documents.list(COLLECTION) }),
  );
  await ctx.store.transaction(async ({ documents }) => {
    const text = 'x'.repeat(DOCUMENT_BYTES);
    for (let i = 0; i < DOCUMENTS; i++) await documents.set(`${COLLECTION}/n${i}`, { i, text });
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await ctx.tokens.issue({ uid: 'bench', name: 'b', email: 'b@e.com', picture: '' });
  process.send?.({ url, token });
  process.once('disconnect', () => {
    void app.close().then(() => {
      void ctx.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Asks /healthz every 20 ms and samples the server's resident memory, until told to stop. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  const latencies = [];
  let rss = 0;
  while (running) {
    const at = performance.now();
    await fetch(workerData.url + '/healthz').then((r) => r.arrayBuffer());
    latencies.push(performance.now() - at);
    const m = /VmRSS:\\s+(\\d+)/.exec(fs.readFileSync('/proc/' + workerData.pid + '/status', 'utf8'));
    if (m) rss = Math.max(rss, Number(m[1]) / 1024);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  parentPort.postMessage({ latencies, rss });
})();
`;

interface Figures {
  totalMs: number;
  healthMaxMs: number;
  rssMaxMb: number;
}

interface Server {
  child: ChildProcess;
  url: string;
  headers: Record<string, string>;
}

async function startServer(): Promise<Server> {
  const child = fork(import.meta.filename, ['--serve'], { execArgv: ['--import', 'tsx'] });
  const { url, token } = await new Promise<{ url: string; token: string }>((resolve) =>
    child.once('message', (m) => resolve(m as { url: string; token: string })),
  );
  return { child, url, headers: { authorization: `Bearer ${token}` } };
}

async function readPaged({ url, headers }: Server): Promise<number> {
  let n = 0;
  let next: string | undefined;
  do {
    const q = next ? `?pageToken=${encodeURIComponent(next)}` : '';
    const res = await fetch(`${url}/v1/documents/${COLLECTION}${q}`, { headers });
    const body = (await res.json()) as { documents: unknown[]; nextPageToken?: string };
    n += body.documents.length;
    next = body.nextPageToken;
  } while (next);
  return n;
}

async function readWhole({ url, headers }: Server): Promise<number> {
  const res = await fetch(`${url}/bench/whole`, { headers });
  return ((await res.json()) as { documents: unknown[] }).documents.length;
}

async function round(read: (server: Server) => Promise<number>): Promise<Figures> {
  const server = await startServer();
  const { url, child } = server;
  const probe = new Worker(PROBE, { eval: true, workerData: { url, pid: child.pid } });
  const done = new Promise<{ latencies: number[]; rss: number }>((resolve) =>
    probe.once('message', resolve),
  );
  const started = performance.now();
  const counts = await Promise.all(Array.from({ length: READERS }, () => read(server)));
  const totalMs = performance.now() - started;
  probe.postMessage('stop');
  const { latencies, rss } = await done;
  await probe.terminate();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
  if (counts.some((c) => c !== DOCUMENTS)) throw new Error(`read ${counts.join(', ')}`);
  return { totalMs, healthMaxMs: Math.max(...latencies), rssMaxMb: rss };
}

async function measure(rounds: number): Promise<void> {
  const sides = { paged: readPaged, whole: readWhole } as const;
  const results: Record<keyof typeof sides, Figures[]> = { paged: [], whole: [] };
  // A warm-up of each, discarded; then rounds in alternating order.
  await round(readPaged);
  await round(readWhole);
  for (let r = 0; r < rounds; r++) {
    const order: (keyof typeof sides)[] = r % 2 === 0 ? ['paged', 'whole'] : ['whole', 'paged'];
    for (const side of order) results[side].push(await round(sides[side]));
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const range = (xs: number[], digits = 0) =>
    `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  const row = (label: string, pick: (f: Figures) => number, unit: string) => {
    const p = results.paged.map(pick);
    const w = results.whole.map(pick);
    const ratios = p.map((x, i) => w[i] / x);
    console.log(
      `${label.padEnd(30)} paged ${median(p).toFixed(0).padStart(6)} ${unit} (${range(p)})   ` +
        `whole ${median(w).toFixed(0).padStart(6)} ${unit} (${range(w)})   ` +
        `whole/paged ${median(ratios).toFixed(2)}x (${range(ratios, 2)})`,
    );
  };
  console.log(
    `${READERS} clients each reading ${DOCUMENTS} documents of ${DOCUMENT_BYTES / 1000} KB; ` +
      `${rounds} rounds after a warm-up, order alternated; medians (min–max); a fresh server ` +
      'for each round, its memory the highest resident size seen',
  );
  row('all four reads done', (f) => f.totalMs, 'ms');
  row('/healthz, slowest answer', (f) => f.healthMaxMs, 'ms');
  row('server memory (resident)', (f) => f.rssMaxMb, 'MB');
}

if (process.argv[2] === '--serve') await serve();
else await measure(Number(process.argv[2] ?? 5));
