import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { postgresProgram } from '../../server/src/storage/local_postgres.js';
import type { PartRecipe } from './supervisor.js';

/**
 * The account PostgreSQL runs as. It refuses to run as root; as root, it runs as "postgres"
 * where there is one, else as "nobody".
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

export interface ClusterDatabase {
  /** The database "mirevo", as its owner (password included). */
  url: string;
  /** How the supervisor runs the server: in the foreground, so it sees it end. */
  recipe: PartRecipe;
  /** Creates the database "mirevo" on a first start (the server must be ready). */
  ensureDatabase(): Promise<void>;
}

/**
 * The cluster's PostgreSQL, kept in `dir`: made with initdb on first use (a random password for
 * the one role "mirevo", kept beside it readable by its owner only), and used as it is on every
 * later start, so that listeners, playlists and the catalogue outlive the cluster's runs.
 * Loopback only; its socket is in `dir` too.
 */
export function clusterDatabase(dir: string, port: number): ClusterDatabase {
  const initdb = postgresProgram('initdb');
  if (!initdb) throw new Error('initdb not found (Debian package postgresql)');
  const postgres = path.join(path.dirname(initdb), 'postgres');
  const account = serverAccount();
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  const passwordFile = path.join(dir, 'password');
  fs.mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  if (account) {
    fs.chownSync(dir, account.uid, account.gid);
    fs.chownSync(socketDir, account.uid, account.gid);
  }
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    const password = crypto.randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'initdb-password');
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (account) fs.chownSync(pwfile, account.uid, account.gid);
    try {
      const args = [
        '-D',
        data,
        '-U',
        'mirevo',
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
      ];
      execFileSync(
        account ? 'runuser' : initdb,
        account ? ['-u', account.name, '--', initdb, ...args] : args,
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } finally {
      fs.rmSync(pwfile, { force: true });
    }
    fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  }
  const password = fs.readFileSync(passwordFile, 'utf8').trim();
  const admin = () =>
    new pg.Client({ host: '127.0.0.1', port, user: 'mirevo', password, database: 'postgres' });
  return {
    url: `postgres://mirevo:${password}@127.0.0.1:${port}/mirevo`,
    recipe: {
      name: 'postgresql',
      command: postgres,
      args: [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        socketDir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=200',
      ],
      options: { uid: account?.uid, gid: account?.gid, cwd: dir },
      // Fast shutdown: open sessions are ended and everything committed is kept.
      stopSignal: 'SIGINT',
      ready: async () => {
        const client = admin();
        try {
          await client.connect();
          await client.query('SELECT 1');
          return true;
        } finally {
          await client.end().catch(() => {});
        }
      },
      readyTimeoutMs: 60_000,
    },
    async ensureDatabase() {
      const client = admin();
      await client.connect();
      try {
        const { rows } = await client.query("SELECT 1 FROM pg_database WHERE datname = 'mirevo'");
        if (rows.length === 0) await client.query('CREATE DATABASE mirevo');
      } finally {
        await client.end();
      }
    },
  };
}
