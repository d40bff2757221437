import fs from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** A program the cluster runs, with where its output goes. */
export interface Managed {
  readonly name: string;
  readonly child: ChildProcess;
  readonly logFile: string;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  logFile: string;
  /** The account it runs as (PostgreSQL refuses root). */
  uid?: number;
  gid?: number;
}

/**
 * Starts a program in the background, its output appended to a log file of its own. It is in a
 * process group of its own: a Ctrl-C at the terminal reaches the supervisor alone, which then
 * stops the parts in order, rather than every part at once behind its back.
 */
export function startProcess(
  name: string,
  command: string,
  args: string[],
  options: StartOptions,
): Managed {
  const out = fs.openSync(options.logFile, 'a', 0o600);
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', out, out],
    detached: true,
    uid: options.uid,
    gid: options.gid,
  });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { name, child, logFile: options.logFile, exited };
}

/** Stops one started process by its id: TERM (or the signal given), then KILL if it has not ended in time. */
export async function stopProcess(
  p: Managed,
  graceMs = 5000,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill(signal);
  const timer = setTimeout(() => p.child.kill('SIGKILL'), graceMs);
  await p.exited;
  clearTimeout(timer);
}

/** The last lines of a log, for an error message that shows why a program did not start. */
export function tail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Waits until `ready` answers true, failing early when the process ends first. */
export async function waitUntil(
  p: Managed,
  ready: () => Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void p.exited.then(() => (ended = true));
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (ended || Date.now() > deadline) {
      const why = ended ? 'ended' : 'did not become ready';
      throw new Error(`${p.name} ${why} (${what}); its log:\n${tail(p.logFile)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether an HTTP(S) address answers with a status below 500. */
export async function answers(url: string, init: RequestInit = {}): Promise<boolean> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(2000) });
  await res.arrayBuffer().catch(() => undefined);
  return res.status < 500;
}

/** Whether something accepts connections on a loopback port. */
export async function listening(port: number): Promise<boolean> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The path of a program on PATH (or in the usual sbin/lib directories), or null. */
export function findProgram(name: string, extraDirs: string[] = []): string | null {
  for (const dir of extraDirs) {
    const file = `${dir}/${name}`;
    if (fs.existsSync(file)) return file;
  }
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** A free loopback port, found by letting the system pick one. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
