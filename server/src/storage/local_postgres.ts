import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where Debian keeps the server's programs when they are not on the PATH. */
const DEBIAN_BIN = '/usr/lib/postgresql';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** A PostgreSQL program: on the PATH, else in Debian's directory of the newest version. */
export function postgresProgram(name: 'initdb' | 'pg_ctl'): string | null {
  const found = onPath(name);
  if (found) return found;
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(DEBIAN_BIN).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const file = path.join(DEBIAN_BIN, v, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Why a local PostgreSQL cannot be started here, or null when it can. */
export function postgresMissing(): string | null {
  const missing = (['initdb', 'pg_ctl'] as const).filter((n) => !postgresProgram(n));
  return missing.length > 0
    ? `${missing.join(' and ')} not found (Debian package postgresql)`
    : null;
}

export interface LocalPostgres {
  /** The database "mirevo", as its owner (password included). */
  url: string;
  port: number;
  /** Stops this server (only it: by its data directory) and removes its directory. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The account the server runs as. PostgreSQL refuses to run as root; as root, it runs as the
 * "postgres" account where there is one, else as "nobody".
 */
function serverAccount(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid, gid };
    } catch {
      // no such account
    }
  }
  throw new Error('PostgreSQL may not run as root, and neither "postgres" nor "nobody" exists');
}

/**
 * pg_ctl leaves the server running on its own: should this process end without stopping it (a
 * test run killed by a timeout), a small watcher stops that server and removes its directory.
 */
function startReaper(
  pgCtl: string,
  account: string | null,
  data: string,
  dir: string,
): ReturnType<typeof spawn> {
  const stopCommand = account
    ? `runuser -u "$2" -- "$1" stop -D "$3" -m immediate`
    : `"$1" stop -D "$3" -m immediate`;
  const script = `while kill -0 "$0" 2>/dev/null; do sleep 1; done; ${stopCommand} >/dev/null 2>&1; rm -rf "$4"`;
  const child = spawn('sh', ['-c', script, String(process.pid), pgCtl, account ?? '', data, dir], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

/**
 * Starts a PostgreSQL server of its own from `initdb` in a new temporary directory: loopback
 * only, on a free port, its socket in that directory too, password sign-in for the one role
 * "mirevo" with a random password. For tests and the local cluster.
 */
export async function startLocalPostgres(
  options: { maxConnections?: number } = {},
): Promise<LocalPostgres> {
  const initdb = postgresProgram('initdb');
  const pgCtl = postgresProgram('pg_ctl');
  if (!initdb || !pgCtl) throw new Error(`cannot start PostgreSQL: ${postgresMissing()}`);
  const account = serverAccount();
  const run = (program: string, args: string[]) =>
    execFileSync(
      account ? 'runuser' : program,
      account ? ['-u', account.name, '--', program, ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
      },
    );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'password');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (account) {
    fs.chownSync(dir, account.uid, account.gid);
    fs.chownSync(pwfile, account.uid, account.gid);
  }
  let started = false;
  let reaper: ReturnType<typeof spawn> | null = null;
  const stop = async () => {
    if (reaper?.pid && reaper.exitCode === null) {
      reaper.kill();
      reaper = null;
    }
    if (started) {
      try {
        run(pgCtl, ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
      } catch {
        // already stopped
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // No fsync while the new cluster's files are written: they are thrown away if this fails.
    run(initdb, [
      '-D',
      data,
      '-U',
      'mirevo',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    fs.rmSync(pwfile);
    let port = 0;
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      try {
        run(pgCtl, [
          'start',
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 200}`,
        ]);
        started = true;
        reaper = startReaper(pgCtl, account?.name ?? null, data, dir);
      } catch (e) {
        // Another process took the port between the check and the start: try another.
        if (attempt >= 3) {
          const log = fs.existsSync(path.join(dir, 'server.log'))
            ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000)
            : '';
          throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${log}`);
        }
      }
    }
    const admin = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'mirevo',
      password,
      database: 'postgres',
    });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE mirevo');
    } finally {
      await admin.end();
    }
    return {
      url: `postgres://mirevo:${password}@127.0.0.1:${port}/mirevo`,
      port,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
