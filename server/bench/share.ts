/**
 * Shared-link preview benchmark: the public page a chat's link preview fetches for a song
 * (`/share/song/...`: two document reads, the file index and a signature, rendered to HTML),
 * beside `/healthz` (the server's cheapest answer that also reads the store), each asked by 16
 * keep-alive connections at once, the two in turn within every round. The first requests of each
 * round are a discarded warm-up; the figures are the median and 95th percentile over the rounds'
 * requests, with the ratio of the 95th percentiles per round (lowest to highest).
 *
 *   npm run bench:share -- [--requests 2000] [--rounds 5] [--concurrency 16]
 */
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

const REQUESTS = Number(option('requests', '2000'));
const ROUNDS = Number(option('rounds', '5'));
const CONCURRENCY = Number(option('concurrency', '16'));
const WARM_UP = 200;

const startServer = (dataDir: string) => startServerProcess(dataDir);

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function timed(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${urlPath}: ${res.statusCode}`));
          else resolve(performance.now() - began);
        });
      })
      .on('error', reject);
  });
}

/** `count` requests of `urlPath` from `CONCURRENCY` connections at once; their times. */
async function load(port: number, urlPath: string, count: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < count) times.push(await timed(port, urlPath));
    }),
  );
  return times;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-share-'));
  const ctx = await createContext({ ...loadSettings({}), dataDir, appDir: '', seedDemo: true });
  const album = (await ctx.documents.list('audios'))[0];
  const song = (await ctx.documents.list(`${album.path}/songs`))[0];
  await ctx.store.close();
  const server = await startServer(dataDir);
  const page = `/share/song/${encodeURIComponent(album.id)}/${encodeURIComponent(song.id)}`;
  console.log(
    `A shared song's preview page beside /healthz: ${CONCURRENCY} connections, ${REQUESTS} ` +
      `requests each per round after ${WARM_UP} discarded, ${ROUNDS} rounds`,
  );
  try {
    const all = { page: [] as number[], health: [] as number[] };
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The two alternate which goes first, so neither always meets a warmer server.
      const order = r % 2 === 0 ? (['page', 'health'] as const) : (['health', 'page'] as const);
      const round: Record<'page' | 'health', number[]> = { page: [], health: [] };
      for (const which of order) {
        const urlPath = which === 'page' ? page : '/healthz';
        await load(server.port, urlPath, WARM_UP);
        round[which] = await load(server.port, urlPath, REQUESTS);
        all[which].push(...round[which]);
      }
      ratios.push(quantile(round.page, 0.95) / quantile(round.health, 0.95));
    }
    for (const [name, times] of [
      ['preview page', all.page],
      ['/healthz', all.health],
    ] as const) {
      console.log(
        `  ${name.padEnd(13)} median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`,
      );
    }
    console.log(
      `  p95 page / p95 healthz: ${quantile(ratios, 0.5).toFixed(2)}× ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); goal: page p95 ≤ 20 ms`,
    );
  } finally {
    agent.destroy();
    server.child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
