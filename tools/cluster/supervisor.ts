import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startProcess, stopProcess, tail, type Managed, type StartOptions } from './processes.js';

/** How one part of the cluster is run: its program, and how to tell it is ready. */
export interface PartRecipe {
  name: string;
  command: string;
  args: string[];
  options: Omit<StartOptions, 'logFile'>;
  /** Answers true once the part serves. */
  ready: () => Promise<boolean>;
  readyTimeoutMs?: number;
  /** How it is asked to stop; TERM unless said. */
  stopSignal?: NodeJS.Signals;
}

/** The first wait before a part that died is started again, doubled each time up to the last. */
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];
/** A part that ran this long before it died is started again at once (the first wait). */
const STEADY_MS = 30_000;

/**
 * One supervised part: started, watched, and started again (after a wait that grows while it
 * keeps dying) whenever it ends without having been told to. Its id is written to the
 * supervisor's directory of ids while it runs, for the watcher that stops everything should
 * the supervisor itself be killed.
 */
export class Part {
  private current: Managed | null = null;
  private held = false;
  private restarts = 0;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly logFile: string;
  /** Resolves when the next start of the part is ready (for tests that kill it). */
  private readyListeners: (() => void)[] = [];

  constructor(
    readonly recipe: PartRecipe,
    private readonly dirs: { logs: string; pids: string },
    private readonly log: (line: string) => void,
  ) {
    this.logFile = path.join(dirs.logs, `${recipe.name.replace(/ /g, '-')}.log`);
  }

  get name(): string {
    return this.recipe.name;
  }

  /** The running process's id, or null. */
  pid(): number | null {
    const p = this.current;
    return p && p.child.exitCode === null && p.child.signalCode === null
      ? (p.child.pid ?? null)
      : null;
  }

  running(): boolean {
    return this.pid() !== null;
  }

  /** Starts the part (again, if it was held) and waits until it is ready. */
  async start(): Promise<void> {
    this.held = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.running()) return;
    await this.launch();
  }

  /** Stops the part and keeps it stopped until `start`. */
  async stop(): Promise<void> {
    this.held = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.current) await stopProcess(this.current, 15_000, this.recipe.stopSignal);
  }

  /** Resolves once the part has been started again and is ready. */
  nextReady(): Promise<void> {
    return new Promise((resolve) => this.readyListeners.push(resolve));
  }

  private pidFile(): string {
    return path.join(this.dirs.pids, `${this.recipe.name.replace(/ /g, '-')}.pid`);
  }

  private async launch(): Promise<void> {
    const { recipe } = this;
    const p = startProcess(recipe.name, recipe.command, recipe.args, {
      ...recipe.options,
      logFile: this.logFile,
    });
    this.current = p;
    this.startedAt = Date.now();
    if (p.child.pid) fs.writeFileSync(this.pidFile(), `${p.child.pid}\n`);
    void p.exited.then(() => this.ended(p));
    await waitReady(p, recipe.ready, recipe.readyTimeoutMs ?? 30_000);
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const l of listeners) l();
  }

  private ended(p: Managed): void {
    if (this.current !== p) return;
    fs.rmSync(this.pidFile(), { force: true });
    if (this.held) return;
    const ran = Date.now() - this.startedAt;
    if (ran > STEADY_MS) this.restarts = 0;
    const wait = BACKOFF_MS[Math.min(this.restarts, BACKOFF_MS.length - 1)];
    this.restarts++;
    const how = p.child.signalCode ? `by ${p.child.signalCode}` : `with ${p.child.exitCode}`;
    this.log(`${this.name} ended ${how}; starting it again in ${wait} ms`);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.held) return;
      this.launch().then(
        () => this.log(`${this.name} is back`),
        (e: unknown) => this.log(`${this.name} did not come back: ${(e as Error).message}`),
      );
    }, wait);
  }
}

/** Waits until `ready` answers true, failing early when the process ends first. */
async function waitReady(
  p: Managed,
  ready: () => Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void p.exited.then(() => (ended = true));
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (ended || Date.now() > deadline) {
      const why = ended ? 'ended' : 'did not become ready';
      throw new Error(`${p.name} ${why}; its log:\n${tail(p.logFile)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A small watcher of the supervisor: once the supervisor's process is gone, however it ended
 * (SIGKILL included, which no handler sees), it stops every part whose id is still written in
 * the directory of ids, TERM first and KILL after a grace period. It only ever stops processes:
 * the data stay where they are.
 */
export function startWatcher(pidsDir: string, supervisorPid = process.pid): () => void {
  const script = `
    while kill -0 "$0" 2>/dev/null; do sleep 1; done
    for f in "$1"/*.pid; do [ -f "$f" ] && kill -TERM "$(cat "$f")" 2>/dev/null; done
    sleep 10
    for f in "$1"/*.pid; do [ -f "$f" ] && kill -KILL "$(cat "$f")" 2>/dev/null; rm -f "$f"; done
  `;
  const child = spawn('sh', ['-c', script, String(supervisorPid), pidsDir], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return () => {
    if (child.exitCode === null) child.kill();
  };
}
