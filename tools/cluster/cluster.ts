import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { loadOrCreateSecrets, type Secrets } from '../../server/src/secrets.js';
import { mediaDir } from '../../server/src/catalogue/paths.js';
import { answers, findProgram, freePort } from './processes.js';
import { Part, startWatcher, type PartRecipe } from './supervisor.js';
import { clusterDatabase } from './postgres.js';
import { makeLocalCertificate, nginxArgs, writeNginxConfig } from './nginx.js';
import { writeIcecastConfig } from './icecast.js';
import { precompress } from './precompress.js';
import { repoRoot } from './paths.js';
import { createContext } from '../../server/src/server.js';
import { loadSettings } from '../../server/src/settings.js';
import { openStore } from '../../server/src/storage/open.js';
import { postgresMissing } from '../../server/src/storage/local_postgres.js';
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
   * copied into the cluster's database); without it the demo catalogue is written. Used only
   * when the cluster's database is new.
   */
  dataTemplate?: string;
  /**
   * Where everything is kept: the database, the media, the secrets, the logs. Kept as it is
   * when the cluster stops, and used again by the next start. Without it, a temporary directory
   * that is removed once every part has stopped.
   */
  baseDir?: string;
  log?: (line: string) => void;
}

/** A supervised part of the cluster, under its own name. */
export interface ClusterPart {
  readonly name: string;
  /** Its process's id while it runs. */
  pid(): number | null;
  running(): boolean;
  /** Stops it and keeps it stopped (nothing starts it again) until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Resolves once the supervisor has started it again and it is ready. */
  nextReady(): Promise<void>;
}

export interface ClusterServer extends ClusterPart {
  readonly port: number;
  readonly url: string;
}

export interface Cluster {
  /** The address listeners open: nginx over HTTPS. */
  readonly url: string;
  readonly servers: readonly ClusterServer[];
  readonly postgres: ClusterPart;
  readonly icecast: ClusterPart;
  readonly radioSource: ClusterPart;
  readonly nginx: ClusterPart;
  readonly icecastUrl: string;
  readonly mount: string;
  readonly dataDir: string;
  /** The cluster's PostgreSQL, which every server shares. */
  readonly databaseUrl: string;
  readonly secrets: Secrets;
  readonly baseDir: string;
  /** Stops every part, the database last, and waits until each has ended. */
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
 * Starts, on loopback, nginx in front of several Mirevo servers that share one PostgreSQL, and
 * Icecast fed by the station's single source, each watched and started again should it end.
 * Everything runs from one directory: the one given, kept for the next start, or a temporary
 * one that `close` removes after stopping every process it started.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const missing = missingPackages();
  if (missing.length)
    throw new Error(
      `the cluster needs these Debian packages: apt-get install ${missing.join(' ')}`,
    );
  const log = options.log ?? (() => {});
  const own = !options.baseDir;
  const baseDir = path.resolve(
    options.baseDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-cluster-')),
  );
  fs.mkdirSync(baseDir, { recursive: true });
  // nginx's workers, Icecast and PostgreSQL may run as nobody or postgres: they must reach
  // their files in here.
  fs.chmodSync(baseDir, 0o755);
  const dirs = {
    data: path.join(baseDir, 'data'),
    postgres: path.join(baseDir, 'postgresql'),
    nginx: path.join(baseDir, 'nginx'),
    icecast: path.join(baseDir, 'icecast'),
    logs: path.join(baseDir, 'logs'),
    tls: path.join(baseDir, 'tls'),
    pids: path.join(baseDir, 'pids'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  fs.chmodSync(dirs.tls, 0o700);
  fs.chmodSync(dirs.postgres, 0o700);
  // Ids a killed supervisor left behind: those processes are stopped by the watcher it started.
  for (const f of fs.readdirSync(dirs.pids)) fs.rmSync(path.join(dirs.pids, f));
  const stopWatcher = startWatcher(dirs.pids);

  const parts: Part[] = [];
  const supervise = (recipe: PartRecipe) => {
    const part = new Part(recipe, dirs, log);
    parts.push(part);
    return part;
  };
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // The reverse of the start: nginx first, the database last, each ended before the next.
      for (const part of [...parts].reverse()) await part.stop();
      stopWatcher();
      if (own) fs.rmSync(baseDir, { recursive: true, force: true });
    })());

  try {
    // A copy nginx's workers can read wherever the build lies, precompressed for gzip_static.
    const appDir = path.join(baseDir, 'app');
    const builtApp = options.appDir ?? path.join(repoRoot, 'app', 'dist');
    fs.rmSync(appDir, { recursive: true, force: true });
    if (fs.existsSync(path.join(builtApp, 'index.html'))) {
      fs.cpSync(builtApp, appDir, { recursive: true });
      precompress(appDir);
    } else fs.mkdirSync(appDir);
    fs.chmodSync(appDir, 0o755);
    // Kept with the data: sign-ins and signed links stay valid from one run to the next.
    const secrets = await loadOrCreateSecrets(baseDir);
    const httpsPort = options.httpsPort || (await freePort());
    const httpPort = await freePort();
    const url = `https://127.0.0.1:${httpsPort}`;
    const serverPorts: number[] = [];
    for (let i = 0; i < (options.servers ?? 2); i++) serverPorts.push(await freePort());
    const icecastPort = await freePort();
    const icecastUrl = `http://127.0.0.1:${icecastPort}`;

    // The one store every server shares: a PostgreSQL of the cluster's own.
    const database = clusterDatabase(dirs.postgres, await freePort());
    const postgres = supervise(database.recipe);
    await postgres.start();
    await database.ensureDatabase();
    log(`postgresql on ${new URL(database.url).host} (data in ${dirs.postgres})`);

    const serverEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      MIREVO_DATA_DIR: dirs.data,
      MIREVO_DATABASE_URL: database.url,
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
    // The store is filled before any server runs: servers that all found it empty would all
    // write the demo catalogue into it at once. A database kept from an earlier run is used
    // as it is.
    if (!(await hasCatalogue(database.url, dirs.data))) {
      if (options.dataTemplate) await copyDataDir(options.dataTemplate, dirs.data, database.url);
      else {
        log('writing the demo catalogue...');
        const ctx = await createContext({ ...loadSettings(serverEnv), seedDemo: true });
        await ctx.store.close();
      }
    }
    fs.chmodSync(dirs.data, 0o755);
    const servers = serverPorts.map((port, i) => {
      const [node, args] = tsxNode('server/src/main.ts');
      const serverUrl = `http://127.0.0.1:${port}`;
      const part = supervise({
        name: `server ${i + 1}`,
        command: node,
        args,
        options: { env: { ...serverEnv, MIREVO_SEED_DEMO: '0', PORT: String(port) } },
        ready: () => answers(`${serverUrl}/healthz`),
        readyTimeoutMs: 60_000,
      });
      return Object.assign(asPart(part), { port, url: serverUrl });
    });
    for (const server of servers) {
      await server.start();
      log(`${server.name} on 127.0.0.1:${server.port}`);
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
    const icecast = supervise({
      name: 'icecast',
      command: findProgram('icecast2', ['/usr/bin'])!,
      args: ['-c', icecastConf],
      options: {},
      ready: () => answers(`${icecastUrl}/status-json.xsl`),
    });
    await icecast.start();
    log(`icecast on 127.0.0.1:${icecastPort}`);

    const [node, sourceArgs] = tsxNode('server/src/radio_source/main.ts');
    const source = supervise({
      name: 'radio source',
      command: node,
      args: sourceArgs,
      options: {
        env: {
          ...serverEnv,
          MIREVO_ICECAST_SOURCE_URL: `${icecastUrl}${MOUNT}`,
          MIREVO_ICECAST_SOURCE_PASSWORD: sourcePassword,
        },
      },
      ready: () => mountIsLive(icecastUrl, MOUNT),
    });
    await source.start();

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
      // The radio reaches Icecast through nginx alone: it holds an address to the servers' share.
      maxStreamsPerClient: loadSettings(serverEnv).maxStreamsPerClient,
    });
    const nginx = supervise({
      name: 'nginx',
      command: findProgram('nginx', ['/usr/sbin'])!,
      args: nginxArgs(dirs.nginx, conf),
      options: {},
      ready: () => answers(`http://127.0.0.1:${httpPort}/`, { redirect: 'manual' }),
      // QUIT: nginx finishes the requests it has, then ends.
      stopSignal: 'SIGQUIT',
    });
    await nginx.start();
    log(`nginx on ${url}`);

    return {
      url,
      servers,
      postgres: asPart(postgres),
      icecast: asPart(icecast),
      radioSource: asPart(source),
      nginx: asPart(nginx),
      icecastUrl,
      mount: MOUNT,
      dataDir: dirs.data,
      databaseUrl: database.url,
      secrets,
      baseDir,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function asPart(part: Part): ClusterPart {
  return {
    name: part.name,
    pid: () => part.pid(),
    running: () => part.running(),
    stop: () => part.stop(),
    start: () => part.start(),
    nextReady: () => part.nextReady(),
  };
}

/** Whether the cluster's database already holds a catalogue (from an earlier run). */
async function hasCatalogue(databaseUrl: string, dataDir: string): Promise<boolean> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    return (await store.documents.list('audios')).length > 0;
  } finally {
    await store.close();
  }
}

/**
 * Copies an embedded profile's data directory: its files (which nginx serves) into the
 * cluster's, and its catalogue into the cluster's database, the file index moved along.
 */
export async function copyDataDir(from: string, to: string, databaseUrl: string): Promise<void> {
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
