/**
 * Lighthouse on a first visit (storage cleared, no service worker), with its default phone
 * profile: mobile screen and simulated throttling (slow 4G, 4x slower CPU). Prints the
 * Performance score and its main metrics over several rounds. Goals: Performance ≥ 90, largest
 * contentful paint ≤ 2.5 s, total blocking time ≤ 200 ms.
 *
 *   npm run bench:lighthouse            (ROUNDS=3 by default; MIREVO_APP_DIR reuses a build;
 *                                        LIGHTHOUSE_REPORT=file.json keeps the last full report,
 *                                        LIGHTHOUSE_TRACE=file.json its trace, for DevTools;
 *                                        MIREVO_BASELINE_APP_DIR=dir measures that build beside it)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { startServer } from '../../server/src/server';
import { findChromium } from '../harness/paths';
import { benchAppDir, median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 3);

/** Chromium with a debugging port for Lighthouse to drive; resolves once the port is known. */
async function launchChromium(
  executable: string,
  profileDir: string,
): Promise<{ port: number; proc: ChildProcess }> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    'about:blank',
  ];
  // Chromium refuses to start its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its port')), 30_000);
    proc.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before opening its port:\n${seen}`));
    });
  });
  proc.stderr!.resume();
  return { port, proc };
}

/**
 * One Lighthouse run in a browser profile of its own: a first visit with nothing kept from an
 * earlier one (Lighthouse itself leaves local storage and IndexedDB in place).
 */
async function firstVisit(chromiumPath: string, url: string) {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-chromium-'));
  const chromium = await launchChromium(chromiumPath, profileDir);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return { lhr: result.lhr, trace: result.artifacts.Trace };
  } finally {
    // Its profile can only go once it has stopped writing to it.
    const exited = new Promise((resolve) => chromium.proc.once('exit', resolve));
    chromium.proc.kill();
    await exited;
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  bytes: number;
}

const METRICS: { key: keyof Run; label: string; unit: string; goal?: (v: number) => boolean }[] = [
  { key: 'score', label: 'Performance', unit: '', goal: (v) => v >= 90 },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms', goal: (v) => v <= 2500 },
  { key: 'tbt', label: 'total blocking time', unit: 'ms', goal: (v) => v <= 200 },
  { key: 'si', label: 'speed index', unit: 'ms' },
  { key: 'bytes', label: 'transferred (KB)', unit: 'KB' },
];
const GOALS: Partial<Record<keyof Run, string>> = {
  score: '≥ 90',
  lcp: '≤ 2500 ms',
  tbt: '≤ 200 ms',
};

function toRun(lhr: Awaited<ReturnType<typeof firstVisit>>['lhr']): Run {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    bytes: value('total-byte-weight') / 1024,
  };
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = await benchAppDir();
  // Another build to hold it against in the same run (an earlier commit's, for instance).
  const baselineDir = process.env.MIREVO_BASELINE_APP_DIR;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  // A first visit to a server with its catalogue written, not one still writing it.
  await server.seeded;
  const baseline = baselineDir
    ? await startServer({ port: 0, host: '127.0.0.1', appDir: baselineDir, dataDir })
    : null;
  const runs: Run[] = [];
  const baseRuns: Run[] = [];
  try {
    // One visit to each first, unreported: the servers warm their caches.
    for (let round = -1; round < ROUNDS; round++) {
      // Alternated, so that neither build always runs on a machine warmed by the other.
      const order = round % 2 === 0 ? [baseline, server] : [server, baseline];
      for (const target of order) {
        if (!target) continue;
        const { lhr, trace } = await firstVisit(chromiumPath, `${target.url}/`);
        if (round < 0) continue;
        if (target === server && process.env.LIGHTHOUSE_REPORT)
          fs.writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr, null, 1));
        if (target === server && process.env.LIGHTHOUSE_TRACE)
          fs.writeFileSync(process.env.LIGHTHOUSE_TRACE, JSON.stringify(trace));
        (target === server ? runs : baseRuns).push(toRun(lhr));
      }
    }
  } finally {
    await baseline?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }

  console.log(
    `Mirevo first visit under Lighthouse ${lighthouseVersion()} (mobile, simulated throttling), ${ROUNDS} rounds` +
      (baseline ? `, beside ${baselineDir} alternated` : ''),
  );
  const spread = (values: number[], f: (v: number) => string) =>
    `median ${f(median(values))} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))})`;
  for (const { key, label, unit, goal } of METRICS) {
    const values = runs.map((r) => r[key]);
    const f = (v: number) => `${v.toFixed(0)}${unit && unit !== 'KB' ? ` ${unit}` : ''}`;
    const verdict = goal ? `  goal ${GOALS[key]}: ${goal(median(values)) ? 'met' : 'NOT met'}` : '';
    console.log(`  ${label.padEnd(26)} ${spread(values, f)}${verdict}`);
    if (baseline) {
      const base = baseRuns.map((r) => r[key]);
      const ratios = values.map((v, i) => v / base[i]);
      console.log(
        `  ${''.padEnd(26)} baseline ${spread(base, f)}; this / baseline ${spread(ratios, (r) => r.toFixed(2))}`,
      );
    }
  }
}

function lighthouseVersion(): string {
  const pkg = path.join(import.meta.dirname, '../../node_modules/lighthouse/package.json');
  try {
    return (JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version: string }).version;
  } catch {
    return '';
  }
}

await main();
