/**
 * The cluster's media path beside bare nginx, in one run: signed song URLs through the cluster's
 * nginx (deploy/nginx.conf.template: a server checks each link in a subrequest and names the file
 * with X-Accel-Redirect, nginx sends it, the server's answer kept for the seconds it says) beside
 * a bare nginx sending the same files, with the same TLS. Both nginx run one worker on the same
 * pinned core, in turn; the one server behind the cluster's runs on a core of its own, wrk on
 * others. 64 KiB ranges and whole files at c=16 and c=128, each link used many times (as a
 * player does); rounds alternate which side goes first, a first short run of each is a discarded
 * warm-up; medians with the min–max over rounds.
 *
 *   npm run bench:media   (this after server/bench/media.ts)   BENCH_SECONDS=8 BENCH_ROUNDS=3
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  findProgram,
  freePort,
  listening,
  waitUntil,
  startProcess,
  stopProcess,
} from '../cluster/processes.js';
import { makeLocalCertificate, nginxArgs, writeNginxConfig } from '../cluster/nginx.js';
import { openDatabase } from '../../server/src/db.js';
import { SqliteCatalogueFiles } from '../../server/src/catalogue/sqlite_files.js';
import { loadOrCreateSecrets } from '../../server/src/secrets.js';
import { signSongUrl } from '../../server/src/media/signing.js';
import { mediaDir } from '../../server/src/catalogue/paths.js';
import { loadSettings } from '../../server/src/settings.js';

/**
 * An unset or empty variable gives the default, since || passes over '' where ?? would keep it and
 * Number('') is 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNS = [16, 128];
const FILES = 64;
const ACCEL_PREFIX = '/_media/';
/**
 * Printed under the table as a yardstick and compared with nothing: the exit status does not
 * depend on it.
 */
const GOAL = 0.9;
const root = path.resolve(import.meta.dirname, '../..');

const nginx = findProgram('nginx', ['/usr/sbin']);
const wrk = findProgram('wrk');
if (!nginx || !wrk || !findProgram('openssl') || !findProgram('taskset')) {
  console.log('the X-Accel-Redirect comparison needs nginx, wrk, openssl and taskset: skipped');
  // Status 0 makes a missing tool a skip, not a failure. It comes before the temporary directory
  // is made, so nothing is left to tidy.
  process.exit(0);
}

/**
 * Counts down from the last core, wrapping round modulo the number of cores. With 8, nginx gets
 * core 7, the server 6 and wrk 5,4,3,2. Six is the fewest at which the three groups share no core.
 */
const cpus = os.availableParallelism();
const nginxCore = cpus - 1;
const wrkCores = [2, 3, 4, 5].map((i) => (nginxCore - i + cpus) % cpus).join(',');
const serverCore = String((nginxCore - 1 + cpus) % cpus);

/**
 * Sorts a copy, because callers pair two sides' lists by round index and need their order kept. An
 * even count averages the middle two: [3, 1, 2, 10] sorts to [1, 2, 3, 10] and gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/**
 * Brings wrk's latency units to milliseconds: '850.00us' gives 0.85 and '1.20s' gives 1200. Text
 * without such a unit, such as the '' passed when the 99% line is absent, gives NaN.
 */
function parseMs(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

/**
 * /proc counts CPU time in these ticks. If getconf cannot run, its stdout is null, Number makes
 * that 0, and 100 is used.
 */
const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU time a process has used so far, ms (user and system, from /proc). */
function cpuMs(pid: number): number {
  // The second field is the program's name in parentheses and may itself hold spaces or ')', so
  // splitting starts after the last ')'. Index 0 is then the third field, the state, and 11 and 12
  // are user and system ticks. At 100 ticks a second, 250 + 50 ticks make 3000 ms.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU time nginx's workers (the master's children) have used so far, ms. */
function workersCpuMs(master: number): number {
  // The kernel lists the child pids separated by spaces. An empty list has to be caught before the
  // split, which would yield one '' and send cpuMs to /proc/0.
  const children = fs.readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim();
  return children ? children.split(/\s+/).reduce((sum, pid) => sum + cpuMs(Number(pid)), 0) : 0;
}

function runWrk(base: string, script: string, conns: number, seconds: number) {
  const out = spawnSync(
    'taskset',
    ['-c', wrkCores, wrk!, '-t4', `-c${conns}`, `-d${seconds}s`, '--latency', '-s', script, base],
    { encoding: 'utf8' },
  );
  // The status is null when the program could not be started or a signal ended it, so both cases
  // throw here too.
  if (out.status !== 0) throw new Error(`wrk failed: ${out.stderr || out.stdout}`);
  const text = out.stdout;
  // wrk exits with 0 even when requests get error answers, and prints this line only if there were
  // some, so its absence means none. Short error pages would otherwise count towards the rate as
  // if files had been sent.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(text)?.[1] ?? 0);
  if (non2xx) throw new Error(`${non2xx} requests failed against ${base}:\n${text}`);
  return {
    requests: Number(/(\d+) requests in/.exec(text)?.[1] ?? NaN),
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(text)?.[1] ?? NaN),
    p99: parseMs(/^\s+99%\s+(\S+)/m.exec(text)?.[1] ?? ''),
  };
}

/** A wrk script asking the listed paths in turn, with a random 64 KiB range or none. */
function wrkScript(
  dir: string,
  name: string,
  items: { path: string; size: number }[],
  ranged: boolean,
) {
  const file = path.join(dir, `${name}.lua`);
  const list = items.map((p) => `{${JSON.stringify(p.path)},${p.size}}`).join(',\n');
  // Each wrk thread has its own Lua state, so each walks the list with its own i; the table's
  // address in the seed sets apart threads started in the same second. Range starts are multiples
  // of 65536 that keep the range inside the file: a size of 100000 allows only 0, while 285000
  // allows up to 3 × 65536 = 196608, ending at byte 262143. Sizes must be at least 65536.
  fs.writeFileSync(
    file,
    `local items = {${list}}
local i = 0
math.randomseed(os.time() + tonumber(tostring({}):sub(8), 16) % 100000)
request = function()
  i = i % #items + 1
  local it = items[i]
  ${
    ranged
      ? `local start = math.random(0, math.floor((it[2] - 65536) / 65536)) * 65536
  return wrk.format("GET", it[1], { ["Range"] = "bytes=" .. start .. "-" .. (start + 65535) })`
      : `return wrk.format("GET", it[1])`
  }
end
`,
  );
  return file;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-accel-bench-'));
// mkdtemp makes the directory for its owner alone. When run as root, the bare nginx's worker is
// the user nobody and has to pass through here to reach the files.
fs.chmodSync(dir, 0o755);
const children: ChildProcess[] = [];
const managed: Awaited<ReturnType<typeof startProcess>>[] = [];
try {
  const dataDir = path.join(dir, 'data');
  const db = openDatabase(dataDir);
  fs.chmodSync(dataDir, 0o755);
  const files = new SqliteCatalogueFiles(db);
  const secrets = await loadOrCreateSecrets(dataDir);
  // Links are signed once, before the server starts, and must outlast every round, hence a full
  // day. The server is given the same lifetime and the same data directory, where these secrets
  // are kept.
  const ttl = 24 * 3600;
  const signing = { settings: { ...loadSettings({}), signedUrlTtlSeconds: ttl }, secrets };
  const signed: { path: string; size: number }[] = [];
  const plain: { path: string; size: number }[] = [];
  for (let i = 0; i < FILES; i++) {
    const [albumId, songId] = [`album${i % 8}`, `song${i}`];
    // Sizes rise evenly from 100000 bytes at i = 0 to 285000 at i = 63; i = 32 gives 193968. All
    // exceed the 64 KiB that a range request needs.
    const size = 100_000 + Math.floor((185_000 * i) / (FILES - 1));
    const file = path.join(mediaDir(dataDir), 'songs', albumId, `${songId}.mp3`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, crypto.randomBytes(size));
    await files.setSongFile(albumId, songId, file);
    // The host is a placeholder: only path and query are kept, and wrk takes the address from its
    // own argument.
    const url = new URL(signSongUrl(signing, 'https://x', albumId, songId));
    signed.push({ path: url.pathname + url.search, size });
    // The bare nginx appends this path to its root, the data directory, and so must arrive at the
    // file just written. Both lists keep the same order and sizes, so an index means the same file
    // on either side.
    plain.push({ path: `/media/songs/${albumId}/${songId}.mp3`, size });
  }
  db.close();

  const serverPort = await freePort();
  const server = spawn(
    'taskset',
    ['-c', serverCore, process.execPath, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        MIREVO_DATA_DIR: dataDir,
        MIREVO_APP_DIR: '',
        MIREVO_SEED_DEMO: '0',
        MIREVO_SIGNED_URL_TTL: String(ttl),
        MIREVO_MEDIA_ACCEL_REDIRECT: ACCEL_PREFIX,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Registered at once, so that the finally block ends the server whatever throws later.
  children.push(server);

  const tls = makeLocalCertificate(dir);
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);
  const clusterDir = path.join(dir, 'cluster-nginx');
  fs.mkdirSync(clusterDir);
  const clusterPort = await freePort();
  const clusterConf = writeNginxConfig({
    runDir: clusterDir,
    appDir,
    mediaDir: mediaDir(dataDir),
    serverPorts: [serverPort],
    icecast: { port: await freePort(), mount: '/radio.mp3' },
    httpPort: await freePort(),
    httpsPort: clusterPort,
    certificate: tls.certificate,
    certificateKey: tls.key,
    accelPrefix: ACCEL_PREFIX,
    workers: 1,
  });

  const bareDir = path.join(dir, 'bare-nginx');
  fs.mkdirSync(bareDir);
  const barePort = await freePort();
  const bareConf = path.join(bareDir, 'nginx.conf');
  // The temp paths lie in the run's own directory, so nginx needs no write access to its built-in
  // ones. The user line is written only for root, as nginx ignores it otherwise.
  fs.writeFileSync(
    bareConf,
    `${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
worker_processes 1;
pid ${bareDir}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on; tcp_nopush on; keepalive_requests 10000;
  client_body_temp_path ${bareDir}/cb; proxy_temp_path ${bareDir}/p; fastcgi_temp_path ${bareDir}/f;
  uwsgi_temp_path ${bareDir}/u; scgi_temp_path ${bareDir}/s;
  server {
    listen 127.0.0.1:${barePort} ssl;
    ssl_certificate ${tls.certificate}; ssl_certificate_key ${tls.key};
    ssl_protocols TLSv1.2 TLSv1.3; ssl_session_cache shared:TLS:10m;
    location /media/songs/ { root ${dataDir}; default_type audio/mpeg; }
  }
}
`,
  );
  for (const [name, runDir, conf] of [
    ['cluster nginx', clusterDir, clusterConf],
    ['bare nginx', bareDir, bareConf],
  ] as const) {
    const p = startProcess(
      name,
      'taskset',
      ['-c', String(nginxCore), nginx, ...nginxArgs(runDir, conf)],
      {
        logFile: path.join(runDir, 'log'),
      },
    );
    managed.push(p);
  }
  await waitUntil(managed[0], () => listening(clusterPort), 'listening');
  await waitUntil(managed[1], () => listening(barePort), 'listening');
  // The server came from a plain spawn and has no managed handle, so this wait is given the
  // cluster nginx's. Link checks need the server up before the first request.
  await waitUntil(managed[0], () => listening(serverPort), 'the server listening');

  const sides = {
    cluster: { base: `https://127.0.0.1:${clusterPort}`, items: signed, nginx: managed[0] },
    bare: { base: `https://127.0.0.1:${barePort}`, items: plain, nginx: managed[1] },
  };
  const scripts = {
    ranges: {
      cluster: wrkScript(dir, 'cluster-ranges', signed, true),
      bare: wrkScript(dir, 'bare-ranges', plain, true),
    },
    whole: {
      cluster: wrkScript(dir, 'cluster-whole', signed, false),
      bare: wrkScript(dir, 'bare-whole', plain, false),
    },
  };
  // Both answer the same bytes before anything is timed.
  const first = await Promise.all(
    (['cluster', 'bare'] as const).map(async (side) => {
      const out = spawnSync(
        'curl',
        [
          '-sk',
          '-o',
          '-',
          '-H',
          'Range: bytes=0-65535',
          sides[side].base + sides[side].items[0].path,
        ],
        { maxBuffer: 1 << 20 },
      );
      return out.stdout;
    }),
  );
  // Equal bytes alone would also pass two empty bodies, or two whole files if Range were ignored;
  // the length rules those out.
  if (first[0].length !== 65536 || !first[0].equals(first[1]))
    throw new Error('the two sides answered different bytes');

  for (const side of ['cluster', 'bare'] as const)
    runWrk(sides[side].base, scripts.ranges[side], 16, 2);
  // Beside the rates, the CPU each side's nginx spent per request: the machine is shared, and
  // what another program takes of the pinned core moves the rates more than this.
  const cells = new Map<
    string,
    { rps: number[]; p99: number[]; cpuUs: number[]; serverUs: number[] }
  >();
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? (['bare', 'cluster'] as const) : (['cluster', 'bare'] as const);
    for (const kind of ['ranges', 'whole'] as const)
      for (const conns of CONNS)
        for (const side of order) {
          // taskset replaces itself with the command it runs, so this pid is nginx's own master,
          // whose children workersCpuMs adds up.
          const master = sides[side].nginx.child.pid!;
          const [nginxBefore, serverBefore] = [workersCpuMs(master), cpuMs(server.pid!)];
          const r = runWrk(sides[side].base, scripts[kind][side], conns, SECONDS);
          const key = `${kind}/${conns}/${side}`;
          const c = cells.get(key) ?? { rps: [], p99: [], cpuUs: [], serverUs: [] };
          c.rps.push(r.rps);
          c.p99.push(r.p99);
          // Milliseconds become microseconds per request: 4000 ms over 160000 requests is 25 µs.
          // Both counters are read just before and just after wrk, so time between cells is not
          // charged to either side.
          c.cpuUs.push(((workersCpuMs(master) - nginxBefore) * 1000) / r.requests);
          c.serverUs.push(((cpuMs(server.pid!) - serverBefore) * 1000) / r.requests);
          cells.set(key, c);
        }
    // Progress goes to stderr, leaving stdout to the table.
    process.stderr.write(`X-Accel round ${round + 1} of ${ROUNDS} done\n`);
  }
  console.log(
    `\nthe cluster's nginx (X-Accel-Redirect, links checked by a server on core ${serverCore}) beside bare nginx, same ${FILES} files over the same TLS, 1 worker each on core ${nginxCore}, wrk -t4 on ${wrkCores}; ${SECONDS} s a cell, ${ROUNDS} rounds; median (min–max)\n`,
  );
  console.log(
    '| | cluster nginx req/s | p99 ms | bare nginx req/s | p99 ms | ÷ bare req/s | ÷ bare p99 | nginx CPU µs a request, cluster / bare | the server’s |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const kind of ['ranges', 'whole'] as const)
    for (const conns of CONNS) {
      const a = cells.get(`${kind}/${conns}/cluster`)!;
      const b = cells.get(`${kind}/${conns}/bare`)!;
      // Every round adds one value to each list, so index i is the same round on both sides.
      // Ratios are taken round by round and then summarised: 900, 1000, 950 against 1000 each time
      // gives 0.95 (0.90–1.00), which cancels drift that slows a whole round.
      console.log(
        `| ${kind === 'ranges' ? '64 KiB ranges' : 'whole files (100–285 KB)'}, c=${conns} | ${spread(a.rps)} | ${spread(a.p99, 1)} | ${spread(b.rps)} | ${spread(b.p99, 1)} | ${spread(
          a.rps.map((r, i) => r / b.rps[i]),
          2,
        )} | ${spread(
          a.p99.map((p, i) => p / b.p99[i]),
          1,
        )} | ${spread(a.cpuUs)} / ${spread(b.cpuUs)} | ${spread(a.serverUs)} |`,
      );
    }
  console.log(`\ngoal: the cluster's nginx ≥ ${GOAL}× bare nginx's req/s`);
} finally {
  for (const p of managed) await stopProcess(p);
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // The server's end is not awaited after SIGTERM; this pause gives it time to let go of its files
  // before the directory is removed.
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dir, { recursive: true, force: true });
}
