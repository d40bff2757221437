/**
 * Start-up benchmark: how long a cold start on a new data directory takes until `/healthz` and
 * the app's page answer, for `npm start` as a user types it, beside the start script run by node
 * directly, the built server alone (no install or build check), and the sources run through tsx
 * as the server ran before it was built. Each way runs on all cores and pinned to one core
 * (taskset), as on a small machine. Runs alternate between the ways; the first run of each is a
 * discarded warm-up (the file cache, tsx's transform cache).
 *
 *   npm run bench:startup -- [--runs 7] [--core 0]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const RUNS = Number(option('runs', '7'));
const CORE = option('core', '0');
const root = path.resolve(import.meta.dirname, '../..');

const commands: { name: string; cmd: string; args: string[] }[] = [
  { name: 'npm start', cmd: 'npm', args: ['start', '--silent'] },
  { name: 'node scripts/start.mjs', cmd: process.execPath, args: ['scripts/start.mjs'] },
  {
    name: 'built server alone',
    cmd: process.execPath,
    args: ['--enable-source-maps', 'server/dist/main.js'],
  },
  {
    name: 'tsx on the sources (before)',
    cmd: process.execPath,
    args: ['--import', 'tsx', 'server/src/main.ts'],
  },
];
const ways = [
  ...commands.map((c) => ({ ...c, name: `${c.name}, all cores` })),
  ...commands.map((c) => ({
    name: `${c.name}, one core`,
    cmd: 'taskset',
    args: ['-c', CORE, c.cmd, ...c.args],
  })),
];

interface Timing {
  healthz: number;
  app: number;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/** One cold start: a new data directory, the clock started just before the spawn. */
async function startOnce(way: (typeof ways)[number]): Promise<Timing> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-startup-bench-'));
  const started = performance.now();
  const child = spawn(way.cmd, way.args, {
    cwd: root,
    // Its own process group, so that npm, the start script and the server all stop together.
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MIREVO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onOutput = (chunk: Buffer) => {
    if (output.length < 100_000) output += chunk.toString();
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);
  try {
    const deadline = started + 60_000;
    let base: string | null = null;
    let healthz = NaN;
    while (performance.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`${way.name} exited: ${output}`);
      base ??= /running at (http:\/\/\S+)/.exec(output)?.[1] ?? null;
      if (base) {
        if (Number.isNaN(healthz) && (await answers(`${base}/healthz`)))
          healthz = performance.now() - started;
        if (!Number.isNaN(healthz) && (await answers(`${base}/`)))
          return { healthz, app: performance.now() - started };
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`${way.name} did not answer within a minute: ${output}`);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const spread = (xs: number[]) =>
  `${(median(xs) / 1000).toFixed(2)} (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;

// An install or app build that is due happens here, untimed and never cut short: a start
// stopped in the middle of one would leave it half done.
const prepared = spawnSync(
  process.execPath,
  [
    '-e',
    'import("./scripts/lib.mjs").then((m) => { m.ensureDependencies(); m.ensureAppBuild(); return m.ensureServerBuild(); })',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (prepared.status !== 0) throw new Error('the install or a build failed');

/** npm start's /healthz time over tsx's, per run (the two ran side by side), as median (min–max). */
function ratio(cores: string): string {
  const a = results.get(`npm start, ${cores}`)!.map((t) => t.healthz);
  const b = results.get(`tsx on the sources (before), ${cores}`)!.map((t) => t.healthz);
  const r = a.map((x, i) => x / b[i]);
  return `${median(r).toFixed(2)} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
}

const results = new Map(ways.map((w) => [w.name, [] as Timing[]]));
for (const way of ways) await startOnce(way); // warm-up, discarded
for (let run = 0; run < RUNS; run++) {
  const order = run % 2 === 0 ? ways : [...ways].reverse();
  for (const way of order) results.get(way.name)!.push(await startOnce(way));
  process.stderr.write(`run ${run + 1} of ${RUNS} done\n`);
}

console.log(
  `\nstart-up on a new data directory, ${RUNS} runs, order alternated; seconds, median (min–max); load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}\n`,
);
console.log('| | /healthz answers | app page answers |');
console.log('|---|---|---|');
for (const way of ways) {
  const timings = results.get(way.name)!;
  console.log(
    `| ${way.name} | ${spread(timings.map((t) => t.healthz))} | ${spread(timings.map((t) => t.app))} |`,
  );
}
console.log(
  `\nnpm start beside tsx on the sources, /healthz, median ratio: all cores ${ratio('all cores')}, one core ${ratio('one core')}`,
);
console.log('\ngoal: npm start answers /healthz and the app within 2 s, on one core too');
