/**
 * Backup benchmark: a store of 2,000 albums (20,000 songs, a media file per album) served by a
 * running server while 16 clients write over HTTP, each its own numbered documents one after
 * another; `npm run backup` is run beside it, then `npm run restore` into a new directory, and
 * the restored store is checked: every write acknowledged before the backup began must be there,
 * and each client's writes must be a run from its first without a gap (one moment of the store).
 * Prints the backup's and the restore's time, the archive's size, and the clients' write rate
 * while the backup ran beside the rate before it.
 *
 *   npm run bench:backup -- [--albums 2000] [--clients 16]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/storage/open.js';
import { mediaDir } from '../src/catalogue/paths.js';

/**
 * The value is whatever follows the first occurrence of the flag, so `--clients 4` gives '4'. A
 * missing flag, a flag that ends the command line and an empty value all give the fallback.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const ALBUMS = Number(option('albums', '2000'));
const CLIENTS = Number(option('clients', '16'));
const SONGS = 10;
const repo = path.resolve(import.meta.dirname, '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a TypeScript entry point in a Node process of its own, with `env` laid over this process's
 * environment. A failing command still resolves, so the caller has to check `code`. An exit by
 * signal has a null code, which becomes -1 and therefore also fails a `!== 0` check.
 */
function command(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string; seconds: number }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string in the order they arrive, for the error messages in `main`.
    // Reading them also keeps the child from blocking on a full pipe.
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.on('exit', (code) =>
      resolve({ code: code ?? -1, output, seconds: (performance.now() - began) / 1000 }),
    );
  });
}

/**
 * Fills the store in this process, before a server exists, and closes it at the end so that the
 * server process can open the same directory by itself.
 */
async function seed(dataDir: string): Promise<void> {
  const ctx = await createContext({ ...loadSettings({}), dataDir, appDir: '', seedDemo: false });
  const library = path.join(mediaDir(dataDir), 'library');
  fs.mkdirSync(library, { recursive: true });
  // One transaction covers the whole catalogue: with the defaults that is 2,000 × (1 + 10) =
  // 22,000 documents and 20,000 `setSongFile` calls.
  await ctx.store.transaction(async ({ documents, files }) => {
    for (let a = 0; a < ALBUMS; a++) {
      const id = `album-${a}`;
      await documents.set(`audios/${id}`, {
        id,
        name: id,
        imgSrc: '',
        title: { mr: `अल्बम ${a}`, en: `Album ${a}` },
        pubDt: String(1_600_000_000_000_000 + a * 1_000_000),
      });
      const file = path.join(library, `${String(a).padStart(32, '0')}.mp3`);
      // 16 KiB of a single repeated byte per album, 31.25 MiB for 2,000 albums. Such runs compress
      // far better than real audio, which matters when reading the archive's size.
      fs.writeFileSync(file, Buffer.alloc(16 * 1024, a % 256));
      for (let s = 0; s < SONGS; s++) {
        await documents.set(`audios/${id}/songs/s${s}`, {
          id: `s${s}`,
          title: { mr: `गाणे ${s}`, en: `Song ${a}.${s}` },
          name: `s${s}`,
          duration: 60,
          src: [`library/${a}.mp3`],
          langs: ['mr'],
          playOrder: s + 1,
          lyricsAndroid: `<h2>Song ${s}</h2><p>${'line '.repeat(40)}</p>`,
        });
        // The ten songs of an album all point at the album's one file.
        await files.setSongFile(id, `s${s}`, file);
      }
    }
  });
  await ctx.store.close();
}

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the server's own
 * output. An exit before that line appears rejects with everything printed so far.
 */
async function startServer(dataDir: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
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
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all the output
      // gathered up to now.
      output += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
  // Once the address is known the output is no longer collected, but stdout must still be drained:
  // a full pipe would stall the server in the middle of the measurement. stderr keeps its listener
  // and is drained by that.
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * Takes two calls: the first yields an identity token for a made-up account, the second exchanges
 * it for a session. The account key differs with `n`, so that each client writes below a user of
 * its own.
 */
async function signIn(base: string, n: number): Promise<{ uid: string; token: string }> {
  const post = async (url: string, body: object) =>
    (await (
      await fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const google = await post('/idp/token', {
    client_id: 'mirevo-web',
    nonce: '',
    account_key: `bench-backup-writer-${n}`,
    name: `Writer ${n}`,
    email: `writer${n}@example.com`,
  });
  const session = await post('/v1/auth/signInWithGoogle', {
    idToken: google.idToken,
    accessToken: 'x',
  });
  return { uid: (session.user as { uid: string }).uid, token: session.idToken as string };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-backup-'));
  // The target is a directory inside the new temporary one, so it does not exist yet when the
  // restore begins. The cleanup removes its parent.
  const restored = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-restore-')),
    'data',
  );
  const archive = path.join(os.tmpdir(), `mirevo-bench-backup-${process.pid}.tar.gz`);
  try {
    console.log(`Writing a store of ${ALBUMS} albums, ${ALBUMS * SONGS} songs…`);
    await seed(dataDir);
    const server = await startServer(dataDir);
    const writers = await Promise.all(
      Array.from({ length: CLIENTS }, (_, n) => signIn(server.base, n)),
    );
    // `acked[c]` is the highest number the server has confirmed for client `c`; `ackedAt[c]` holds
    // the time of each confirmation, on the same clock as `began` and `ended`.
    const acked = writers.map(() => 0);
    const ackedAt: number[][] = writers.map(() => []);
    let stop = false;
    const failures: string[] = [];
    const loops = writers.map(async (w, c) => {
      while (!stop) {
        // The number follows from the last acknowledged write, so a failed write is retried under
        // the same number and the sequence itself never skips one. Padding to eight digits makes
        // the ids sort as their numbers do: 00000002 comes before 00000010.
        const n = acked[c] + 1;
        const res = await fetch(
          `${server.base}/v1/documents/users/${w.uid}/writes/${String(n).padStart(8, '0')}`,
          {
            method: 'PUT',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
            body: JSON.stringify({ fields: { n } }),
          },
        );
        await res.arrayBuffer();
        if (res.status !== 200) {
          failures.push(`client ${c} write ${n}: ${res.status}`);
          await sleep(50);
          continue;
        }
        acked[c] = n;
        ackedAt[c].push(performance.now());
      }
    });
    await sleep(2000);
    // Copied because the loops go on changing `acked`. Nothing is awaited between this copy and
    // the start of the command, so each write counted here was acknowledged before the backup
    // began.
    const before = [...acked];
    const began = performance.now();
    const backup = await command(['server/src/backup/cli.ts', 'backup', archive], {
      MIREVO_DATA_DIR: dataDir,
    });
    const ended = performance.now();
    await sleep(1000);
    // The flag is read only between writes, so each client finishes the one under way. The server
    // stops after all loops have ended, or their last requests would fail. The backup's exit code
    // is checked after that, so a failed backup leaves no server running.
    stop = true;
    await Promise.all(loops);
    await server.stop();
    if (backup.code !== 0) throw new Error(`the backup failed:\n${backup.output}`);

    const restore = await command(['server/src/backup/cli.ts', 'restore', archive], {
      MIREVO_DATA_DIR: restored,
    });
    if (restore.code !== 0) throw new Error(`the restore failed:\n${restore.output}`);
    const store = await openStore({ dataDir: restored });
    let missing = 0;
    let gaps = 0;
    let present = 0;
    for (const [c, w] of writers.entries()) {
      const ns = (await store.documents.list(`users/${w.uid}/writes`)).map(
        (d) => d.fields.n as number,
      );
      present += ns.length;
      // Relies on the list coming back in id order: position `i` must hold `i + 1`. With 1, 2, 4
      // the third entry is 4 instead of 3, and the client counts once, however many gaps it has.
      if (ns.some((n, i) => n !== i + 1)) gaps++;
      // Having more documents than `before` is normal, as the clients kept writing while the
      // backup started. Only a shortfall counts: 120 acknowledged and 118 restored adds 2.
      if (ns.length < before[c]) missing += before[c] - ns.length;
    }
    const albums = (await store.documents.list('audios')).length;
    await store.close();

    // The interval is half open, so a write acknowledged exactly at `began` belongs to the
    // backup's window and not to the one before it. 300 writes within 1,500 ms give 200 a second.
    const rate = (from: number, to: number) =>
      ackedAt.reduce((n, times) => n + times.filter((t) => t >= from && t < to).length, 0) /
      ((to - from) / 1000);
    const beforeBackup = Math.min(2000, began - 0);
    const f = (x: number) => x.toFixed(2);
    console.log(
      `\n${albums} albums restored of ${ALBUMS}; ${CLIENTS} clients wrote ${acked.reduce((a, b) => a + b)} documents, ` +
        `${before.reduce((a, b) => a + b)} acknowledged before the backup began, ${present} in the restored store\n` +
        `  acknowledged before the backup and missing from it: ${missing}; clients whose writes have a gap: ${gaps}; failed writes: ${failures.length}\n` +
        `  backup ${f(backup.seconds)} s (the command as run, process start included), archive ${f(fs.statSync(archive).size / (1024 * 1024))} MB; restore ${f(restore.seconds)} s\n` +
        `  writes/s while the backup ran ${rate(began, ended).toFixed(0)} beside ${rate(began - beforeBackup, began).toFixed(0)} in the ${f(beforeBackup / 1000)} s before it`,
    );
    if (failures.length) console.log(`  first failures: ${failures.slice(0, 3).join('; ')}`);
  } finally {
    // `force` lets the cleanup pass over what was never made, such as the archive when a step
    // before the backup threw.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(restored), { recursive: true, force: true });
    fs.rmSync(archive, { force: true });
  }
}

await main();
