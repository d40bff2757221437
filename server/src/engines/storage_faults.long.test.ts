/*
 * Starts the real server on a temporary data directory, signs in one user and writes documents
 * over HTTP while `chattr` makes database files immutable and writable again. `writeUntil` runs
 * beside each fault loop and returns the acknowledged ids, which gather in `made`. The last test
 * stops the server, opens the same directory itself and looks for those ids, so the tests depend
 * on their order and on the shared `child`, `url`, `token` and `uid`.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../storage/open.js';

/**
 * The server as a process of its own, its files made unwritable under it again and again while
 * clients write: it must stay up, say so through health while writes fail, and keep every write
 * it acknowledged. Long (half a minute): run with MIREVO_LONG_TESTS=1 (as .ci/run does), as root
 * (chattr +i stops even root from writing a file, where chmod does not).
 */
const run = process.env.MIREVO_LONG_TESTS === '1' && process.getuid?.() === 0 && hasChattr();

function hasChattr(): boolean {
  try {
    execFileSync('chattr', ['--help'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // `execFileSync` also throws when the command exits with an error, which still proves it is
    // installed; ENOENT means it was not found.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const chattr = promisify(execFile);
/**
 * Rejects when chattr fails, so a fault that was not really applied fails the test instead of
 * passing unnoticed.
 */
const immutable = (file: string, on: boolean) => chattr('chattr', [on ? '+i' : '-i', file]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes a second, in batches every 100 ms, as the report that found the fault wrote. */
const WRITES_PER_BATCH = 15;

let root = '';
let dataDir = '';
let child: ChildProcess;
let output = '';
let url = '';
let token = '';
let uid = '';
const made: string[] = [];

beforeAll(async () => {
  // This hook stands outside the skipped `describe`, so it checks `run` for itself.
  if (!run) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-storage-faults-'));
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  // A shared-memory file as an older version, or one killed, leaves beside the database.
  fs.writeFileSync(path.join(dataDir, 'mirevo.db-shm'), Buffer.alloc(32 * 1024));
  // Node is started directly, with no shell or wrapper between, so signals and exit codes are the
  // server's own.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dataDir,
      MIREVO_APP_DIR: '',
      MIREVO_SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before `look`, and listeners run in that order, so `look` finds the newest chunk
  // already in `output`. Reading both pipes also keeps the server from blocking on a full one.
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  // Port 0 lets the system choose, so the address is learned from the server's output.
  url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
  const post = async (where: string, body: object) =>
    (await (
      await fetch(`${url}${where}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const google = await post('/idp/token', {
    client_id: 'mirevo-web',
    nonce: '',
    account_key: 'storage-faults-writer',
    name: 'Writer',
    email: 'writer@example.com',
  });
  // Exchanges the identity token for a session: its token authorises the writes, and its uid is
  // part of their path.
  const session = await post('/v1/auth/signInWithGoogle', {
    idToken: google.idToken,
    accessToken: 'x',
  });
  token = session.idToken as string;
  uid = (session.user as { uid: string }).uid;
}, 60_000);

afterAll(async () => {
  if (!root) return;
  // Even root cannot delete an immutable file, so the flag comes off before the directory is
  // removed. A file that is absent is no matter.
  for (const name of ['mirevo.db-shm', 'mirevo.db-wal'])
    await immutable(path.join(dataDir, name), false).catch(() => {});
  // A process ended by a signal has a null `exitCode`, so both must be null for it to be running.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes until `stop` says so; answers the ids acknowledged and the count of each status. */
async function writeUntil(stop: () => boolean, prefix: string) {
  const acked: string[] = [];
  const statuses: Record<string, number> = {};
  for (let batch = 0; !stop(); batch++) {
    const started = Date.now();
    await Promise.all(
      Array.from({ length: WRITES_PER_BATCH }, async (_, i) => {
        // Batch 2, write 7 under `wal` becomes `wal2-7`; the prefix keeps the tests' ids apart.
        const id = `${prefix}${batch}-${i}`;
        const res = await fetch(`${url}/v1/documents/users/${uid}/writes/${id}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ fields: { id } }),
        }).catch(() => null);
        const status = res ? String(res.status) : 'no answer';
        statuses[status] = (statuses[status] ?? 0) + 1;
        // Reads the body to its end so that the connection can be used again.
        await res?.arrayBuffer();
        if (res?.status === 200) acked.push(id);
      }),
    );
    // A batch that took 30 ms waits 70; one that took 140 is followed at once.
    await sleep(Math.max(0, 100 - (Date.now() - started)));
  }
  return { acked, statuses };
}

const health = async () => (await fetch(`${url}/healthz`)).status;

describe.skipIf(!run)('storage made unwritable under a running server', () => {
  it('stays up with its -shm toggled every 50 ms under writes: nothing maps it', async () => {
    const shm = path.join(dataDir, 'mirevo.db-shm');
    let toggling = true;
    // Not awaited yet: it writes alongside the loop below until `toggling` turns false.
    const writes = writeUntil(() => !toggling, 'shm');
    const healthSeen: Record<number, number> = {};
    const until = Date.now() + 8_000;
    let toggles = 0;
    while (Date.now() < until && child.exitCode === null && child.signalCode === null) {
      await immutable(shm, true);
      await sleep(50);
      await immutable(shm, false);
      toggles++;
      const status = await health().catch(() => 0);
      healthSeen[status] = (healthSeen[status] ?? 0) + 1;
    }
    toggling = false;
    const { acked, statuses } = await writes;
    console.log(`-shm toggled ${toggles} times: writes ${JSON.stringify(statuses)}`);
    expect(child.signalCode).toBeNull();
    expect(child.exitCode).toBeNull();
    // Guards against a run too slow to prove anything; 8 s of 50 ms pauses allow at most about
    // 160.
    expect(toggles).toBeGreaterThan(20);
    // The file is not the database's: writes and health go on as if it were not there.
    expect(statuses).toEqual({ '200': acked.length });
    expect(healthSeen).toEqual({ 200: toggles });
    made.push(...acked);
  }, 60_000);

  it('refuses writes while its log cannot be written, health says so, and both recover', async () => {
    const wal = path.join(dataDir, 'mirevo.db-wal');
    expect(fs.existsSync(wal)).toBe(true);
    let faulting = true;
    const writes = writeUntil(() => !faulting, 'wal');
    const during: number[] = [];
    for (let round = 0; round < 3; round++) {
      await immutable(wal, true);
      await sleep(700);
      during.push(await health());
      await immutable(wal, false);
      await sleep(700);
    }
    // Health looks again within about a second of the fault's end.
    let after = 0;
    for (let tries = 0; tries < 50 && after !== 200; tries++) {
      after = await health();
      if (after !== 200) await sleep(100);
    }
    // Cleared after health has recovered, so writes span the recovery too.
    faulting = false;
    const { acked, statuses } = await writes;
    console.log(`-wal made unwritable 3 times: writes ${JSON.stringify(statuses)}`);
    expect(child.signalCode).toBeNull();
    expect(child.exitCode).toBeNull();
    expect(during).toContain(503);
    expect(after).toBe(200);
    expect(statuses['503']).toBeGreaterThan(0);
    // Also rules out `no answer`: refused writes must still get a response.
    expect(Object.keys(statuses).sort()).toEqual(['200', '503']);
    made.push(...acked);
  }, 60_000);

  it('keeps every write it acknowledged, and stops cleanly', async () => {
    expect(made.length).toBeGreaterThan(0);
    child.kill('SIGTERM');
    // An exit that has already happened emits no further event, so `exitCode` is looked at first.
    const code = await new Promise<number | null>((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );
    expect([code, child.signalCode]).toEqual([0, null]);
    const store = await openStore({ dataDir });
    try {
      const kept = new Set(
        (await store.documents.list(`users/${uid}/writes`)).map((d) => d.fields.id),
      );
      // Compares one way: extra documents are allowed, and a failure lists the lost ids.
      expect(made.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await store.close();
    }
  }, 30_000);
});
