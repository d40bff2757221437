import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/src/storage/open.js';
import { missingPackages } from './cluster.js';
import { freePort } from './processes.js';
import { repoRoot } from './paths.js';

const missing = missingPackages();
if (missing.length) console.log(`cluster supervisor test skipped: it needs ${missing.join(', ')}`);

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-supervised-'));
// PostgreSQL, nginx's workers and Icecast run as accounts of their own: they pass through here.
fs.chmodSync(base, 0o755);
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

interface Run {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

/** `npm run cluster` as an operator starts it, until it says it is running. */
async function startCluster(dataDir: string): Promise<Run> {
  const port = await freePort();
  const npm = spawn(
    'npm',
    ['run', 'cluster', '--', '--data', dataDir, '--servers', '1', '--port', String(port)],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  npm.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  await expect
    .poll(() => out, { timeout: 150_000, interval: 200 })
    .toMatch(/is running at|could not start/);
  expect(out).toMatch(/is running at/);
  return { npm, output: () => out, exited };
}

/** The ids of the parts as the supervisor keeps them while they run. */
function partIds(dataDir: string): Map<string, number> {
  const dir = path.join(dataDir, 'pids');
  return new Map(
    fs
      .readdirSync(dir)
      .map((f) => [f.replace(/\.pid$/, ''), Number(fs.readFileSync(path.join(dir, f), 'utf8'))]),
  );
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits until none of the processes runs any longer. */
async function allEnded(pids: number[]): Promise<void> {
  await expect.poll(() => pids.filter(alive), { timeout: 40_000, interval: 200 }).toEqual([]);
}

describe.skipIf(missing.length > 0)('npm run cluster', () => {
  const dataDir = path.join(base, 'data');

  it('starts a killed server again, and on SIGTERM to npm leaves nothing running', async () => {
    const run = await startCluster(dataDir);
    const first = partIds(dataDir);
    expect([...first.keys()].sort()).toEqual([
      'icecast',
      'nginx',
      'postgresql',
      'radio-source',
      'server-1',
    ]);
    process.kill(first.get('server-1')!, 'SIGKILL');
    await expect
      .poll(() => run.output(), { timeout: 60_000, interval: 200 })
      .toMatch(/server 1 is back/);
    const second = partIds(dataDir);
    expect(second.get('server-1')).not.toBe(first.get('server-1'));
    expect(alive(second.get('server-1')!)).toBe(true);

    // Something a listener saved, to be found again by the next run.
    const url = databaseUrl(dataDir, run.output());
    const store = await openStore({ dataDir: path.join(dataDir, 'data'), databaseUrl: url });
    try {
      await store.documents.set('users/u1/notes/kept', { text: 'still here' });
    } finally {
      await store.close();
    }

    run.npm.kill('SIGTERM');
    await run.exited;
    await allEnded([...second.values()]);
    // The database is kept, not deleted.
    expect(fs.existsSync(path.join(dataDir, 'postgresql', 'data', 'PG_VERSION'))).toBe(true);
  });

  it('keeps its data from one run to the next, and stops on SIGINT to npm', async () => {
    const run = await startCluster(dataDir);
    expect(run.output()).not.toMatch(/writing the demo catalogue/);
    const url = databaseUrl(dataDir, run.output());
    const store = await openStore({ dataDir: path.join(dataDir, 'data'), databaseUrl: url });
    try {
      expect(await store.documents.get('users/u1/notes/kept')).toEqual({ text: 'still here' });
    } finally {
      await store.close();
    }
    const ids = [...partIds(dataDir).values()];
    run.npm.kill('SIGINT');
    await run.exited;
    await allEnded(ids);
  });

  it('stops every part when the supervisor itself is killed, data kept', async () => {
    const run = await startCluster(dataDir);
    const ids = [...partIds(dataDir).values()];
    const supervisor = supervisorOf(run.npm.pid!);
    process.kill(supervisor, 'SIGKILL');
    await allEnded(ids);
    await run.exited;
    expect(fs.existsSync(path.join(dataDir, 'postgresql', 'data', 'PG_VERSION'))).toBe(true);
  });
});

/** The database's address: its port as the run printed it, its password as kept beside it. */
function databaseUrl(dataDir: string, output: string): string {
  const port = /postgresql on 127\.0\.0\.1:(\d+)/.exec(output)![1];
  const password = fs.readFileSync(path.join(dataDir, 'postgresql', 'password'), 'utf8').trim();
  return `postgres://mirevo:${password}@127.0.0.1:${port}/mirevo`;
}

/** The supervisor's id: the process running the cluster's main module below npm. */
function supervisorOf(npmPid: number): number {
  const children = (pid: number): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const queue = [npmPid];
  while (queue.length) {
    const pid = queue.shift()!;
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('tools/cluster/main.ts')) return pid;
    queue.push(...children(pid));
  }
  throw new Error('no supervisor process found');
}
