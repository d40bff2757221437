import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { generateSecrets, type Secrets } from '../secrets.js';
import { mediaDir } from '../catalogue/paths.js';
import {
  answers,
  findProgram,
  freePort,
  startProcess,
  stopProcess,
  waitUntil,
  type Managed,
} from './processes.js';
import { makeLocalCertificate, nginxArgs, writeNginxConfig } from './nginx.js';
import { writeIcecastConfig } from './icecast.js';
import { precompress } from './precompress.js';
import { repoRoot } from './paths.js';
import { createContext } from '../server.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../storage/open.js';
import {
  postgresMissing,
  startLocalPostgres,
  type LocalPostgres,
} from '../storage/local_postgres.js';
import { copyCatalogue } from './copy_store.js';

/** The programs the cluster runs, and the Debian package each comes in. */
export const CLUSTER_PROGRAMS = [
  { program: 'nginx', pkg: 'nginx' },
  { program: 'icecast2', pkg: 'icecast2' },
  { program: 'openssl', pkg: 'openssl' },
] as const;

/** Debian packages to install before the cluster can run; empty when all is there. */
export function missingPackages(): string[] {
  const missing: string[] = CLUSTER_PROGRAMS.filter(
    (p) => !findProgram(p.program, ['/usr/sbin', '/usr/bin']),
  ).map((p) => p.pkg);
  if (postgresMissing()) missing.push('postgresql');
  return missing;
}

export interface ClusterOptions {
  /** How many Mirevo servers nginx balances. */
  servers?: number;
  /** nginx's HTTPS port; 0 picks a free one. */
  httpsPort?: number;
  appDir?: string;
  /** Extra environment for every server (settings under test). */
  env?: NodeJS.ProcessEnv;
  /**
   * A data directory of the embedded profile to start from (its files copied, its catalogue
   * copied into the cluster's database); without it the demo catalogue is written.
   */
  dataTemplate?: string;
  /** Where everything is kept while the cluster runs; a temporary directory when not given. */
  baseDir?: string;
  log?: (line: string) => void;
}

export interface ClusterServer {
  readonly port: number;
  readonly url: string;
  running(): boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface Cluster {
  /** The address listeners open: nginx over HTTPS. */
  readonly url: string;
  readonly servers: readonly ClusterServer[];
  readonly icecastUrl: string;
  readonly mount: string;
  readonly dataDir: string;
  /** The cluster's PostgreSQL, which every server shares. */
  readonly databaseUrl: string;
  readonly secrets: Secrets;
  readonly baseDir: string;
  close(): Promise<void>;
}

const ACCEL_PREFIX = '/_media/';
const MOUNT = '/radio.mp3';

/** The secrets as settings: how every server of the cluster gets the same ones. */
export function secretsEnv(secrets: Secrets): NodeJS.ProcessEnv {
  return {
    MIREVO_APP_SIGNING_KEY: JSON.stringify(secrets.appSigningKey),
    MIREVO_IDP_SIGNING_KEY: JSON.stringify(secrets.idpSigningKey),
    MIREVO_URL_SIGNING_SECRET: secrets.urlSigningSecret,
    MIREVO_SIGNED_URL_GUEST_TOKEN: secrets.guestToken,
  };
}

function tsxNode(script: string): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', path.join(repoRoot, script)]];
}

/**
 * Starts, on loopback, nginx in front of several Mirevo servers that share one store, and Icecast
 * fed by the station's single source. Everything runs from a directory of its own that `close`
 * removes, after stopping every process it started.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const missing = missingPackages();
  if (missing.length)
    throw new Error(
      `the cluster needs these Debian packages: apt-get install ${missing.join(' ')}`,
    );
  const log = options.log ?? (() => {});
  const own = !options.baseDir;
  const baseDir = options.baseDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-cluster-'));
  // nginx's workers and Icecast may run as nobody: they must reach their files in here.
  fs.chmodSync(baseDir, 0o755);
  const dirs = {
    data: path.join(baseDir, 'data'),
    nginx: path.join(baseDir, 'nginx'),
    icecast: path.join(baseDir, 'icecast'),
    logs: path.join(baseDir, 'logs'),
    tls: path.join(baseDir, 'tls'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  fs.chmodSync(dirs.tls, 0o700);

  const started: Managed[] = [];
  let postgres: LocalPostgres | null = null;
  const close = async () => {
    for (const p of started.reverse()) await stopProcess(p);
    await postgres?.stop();
    if (own) fs.rmSync(baseDir, { recursive: true, force: true });
  };

  try {
    // A copy nginx's workers can read wherever the build lies, precompressed for gzip_static.
    const appDir = path.join(baseDir, 'app');
    const builtApp = options.appDir ?? path.join(repoRoot, 'app', 'dist');
    if (fs.existsSync(path.join(builtApp, 'index.html'))) {
      fs.cpSync(builtApp, appDir, { recursive: true });
      precompress(appDir);
    } else fs.mkdirSync(appDir);
    fs.chmodSync(appDir, 0o755);
    const secrets = await generateSecrets();
    const httpsPort = options.httpsPort || (await freePort());
    const httpPort = await freePort();
    const url = `https://127.0.0.1:${httpsPort}`;
    const serverPorts: number[] = [];
    for (let i = 0; i < (options.servers ?? 2); i++) serverPorts.push(await freePort());
    const icecastPort = await freePort();
    const icecastUrl = `http://127.0.0.1:${icecastPort}`;
    // The one store every server shares: a PostgreSQL of the cluster's own, in a temporary
    // directory of its own (removed when it stops).
    postgres = await startLocalPostgres();
    log(`postgresql on 127.0.0.1:${postgres.port}`);

    const serverEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dirs.data,
      MIREVO_DATABASE_URL: postgres.url,
      MIREVO_APP_DIR: appDir,
      MIREVO_PUBLIC_URL: url,
      MIREVO_MEDIA_ACCEL_REDIRECT: ACCEL_PREFIX,
      // nginx on this machine passes each listener's address in X-Forwarded-For: without this
      // every listener would look like one client, 127.0.0.1, and share its stream limit.
      MIREVO_TRUST_PROXY: 'loopback',
      MIREVO_RADIO_ICECAST_URL: `${icecastUrl}${MOUNT}`,
      ...secretsEnv(secrets),
      ...options.env,
    };
    // The store is made before any server runs: servers that all found it empty would all
    // write the demo catalogue into it at once.
    if (options.dataTemplate) await copyDataDir(options.dataTemplate, dirs.data, postgres.url);
    else {
      log('writing the demo catalogue...');
      const ctx = await createContext({ ...loadSettings(serverEnv), seedDemo: true });
      await ctx.store.close();
    }
    fs.chmodSync(dirs.data, 0o755);
    const servers = serverPorts.map((port, i) =>
      clusterServer(
        `server ${i + 1}`,
        port,
        { ...serverEnv, MIREVO_SEED_DEMO: '0' },
        dirs.logs,
        started,
      ),
    );
    for (const server of servers) {
      await server.start();
      log(`server on 127.0.0.1:${server.port}`);
    }

    const sourcePassword = crypto.randomBytes(18).toString('base64url');
    const icecastConf = writeIcecastConfig({
      runDir: dirs.icecast,
      port: icecastPort,
      mount: MOUNT,
      sourcePassword,
      adminPassword: crypto.randomBytes(18).toString('base64url'),
      stationName: 'Mirevo Radio',
    });
    const icecast = startProcess(
      'icecast',
      findProgram('icecast2', ['/usr/bin'])!,
      ['-c', icecastConf],
      { logFile: path.join(dirs.logs, 'icecast.log') },
    );
    started.push(icecast);
    await waitUntil(icecast, () => answers(`${icecastUrl}/status-json.xsl`), 'status page');
    log(`icecast on 127.0.0.1:${icecastPort}`);

    const [node, sourceArgs] = tsxNode('server/src/radio_source/main.ts');
    const source = startProcess('radio source', node, sourceArgs, {
      env: {
        ...serverEnv,
        MIREVO_ICECAST_SOURCE_URL: `${icecastUrl}${MOUNT}`,
        MIREVO_ICECAST_SOURCE_PASSWORD: sourcePassword,
      },
      logFile: path.join(dirs.logs, 'radio-source.log'),
    });
    started.push(source);
    await waitUntil(source, () => mountIsLive(icecastUrl, MOUNT), 'mount on air');

    const tls = makeLocalCertificate(dirs.tls);
    const conf = writeNginxConfig({
      runDir: dirs.nginx,
      appDir,
      mediaDir: mediaDir(dirs.data),
      serverPorts,
      icecast: { port: icecastPort, mount: MOUNT },
      httpPort,
      httpsPort,
      certificate: tls.certificate,
      certificateKey: tls.key,
      accelPrefix: ACCEL_PREFIX,
    });
    const nginx = startProcess(
      'nginx',
      findProgram('nginx', ['/usr/sbin'])!,
      nginxArgs(dirs.nginx, conf),
      {
        logFile: path.join(dirs.logs, 'nginx.log'),
      },
    );
    started.push(nginx);
    await waitUntil(
      nginx,
      () => answers(`http://127.0.0.1:${httpPort}/`, { redirect: 'manual' }),
      'listening',
    );
    log(`nginx on ${url}`);

    return {
      url,
      servers,
      icecastUrl,
      mount: MOUNT,
      dataDir: dirs.data,
      databaseUrl: postgres.url,
      secrets,
      baseDir,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Copies an embedded profile's data directory: its files (which nginx serves) into the
 * cluster's, and its catalogue into the cluster's database, the file index moved along.
 */
async function copyDataDir(from: string, to: string, databaseUrl: string): Promise<void> {
  fs.cpSync(from, to, {
    recursive: true,
    // The store goes into the database; the SQLite files themselves are left behind.
    filter: (source) => !/mirevo\.db(-wal|-shm)?$/.test(path.basename(source)),
  });
  const source = await openStore({ dataDir: from });
  try {
    const target = await openStore({ dataDir: to, databaseUrl });
    try {
      await copyCatalogue(source, target, { from, to });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** Whether Icecast lists the mount with a source on it. */
async function mountIsLive(icecastUrl: string, mount: string): Promise<boolean> {
  const res = await fetch(`${icecastUrl}/status-json.xsl`, { signal: AbortSignal.timeout(2000) });
  const text = await res.text();
  return text.includes(`${mount}"`) && text.includes('"stream_start"');
}

function clusterServer(
  name: string,
  port: number,
  env: NodeJS.ProcessEnv,
  logs: string,
  started: Managed[],
): ClusterServer {
  let process: Managed | null = null;
  const url = `http://127.0.0.1:${port}`;
  return {
    port,
    url,
    running: () => process !== null && process.child.exitCode === null,
    async start() {
      if (process && process.child.exitCode === null) return;
      const [node, args] = tsxNode('server/src/main.ts');
      const p = startProcess(name, node, args, {
        env: { ...env, PORT: String(port) },
        logFile: path.join(logs, `${name.replace(/ /g, '-')}.log`),
      });
      process = p;
      started.push(p);
      await waitUntil(p, () => answers(`${url}/healthz`), 'health check', 60_000);
    },
    async stop() {
      if (process) await stopProcess(process);
    },
  };
}
