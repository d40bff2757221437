/**
 * Media benchmark: signed song URLs served by this server beside nginx serving the same files,
 * both driven by wrk with the same URLs: 64 KiB ranges and whole files at several concurrencies,
 * of songs the size of the demo catalogue's (kept in memory) and of songs of several megabytes
 * (read from their descriptor), on fresh connections and on connections that began with another
 * request. Beside them, Node's HTTP module alone answering the same bytes from memory: the floor
 * of any server read by Node's parser. Each side runs on one pinned core (nginx with one
 * worker); wrk runs on other cores. Rounds alternate which side goes first; the first short run
 * of each side is a discarded warm-up.
 *
 *   npm run bench:media -- [--seconds 8] [--rounds 3] [--conns 16,128] [--files 64]
 *                          [--large-files 8] [--large-mb 5]
 *                          [--kinds ranges,whole,ranges-opened,whole-opened,ranges-large,whole-large]
 *                          [--core N]         (the core both servers run on; default the last)
 *                          [--cpu-prof DIR]   (writes the server's CPU profile into DIR)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db.js';
import { SqliteCatalogueFiles } from '../src/catalogue/sqlite_files.js';
import { loadOrCreateSecrets } from '../src/secrets.js';
import { signSongUrl } from '../src/media/signing.js';
import { loadSettings } from '../src/settings.js';

/**
 * Takes the word after the first `--name`, or the fallback when the flag is absent or is the last
 * word. The `--name=value` form is not recognised.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const SECONDS = Number(option('seconds', '8'));
const ROUNDS = Number(option('rounds', '3'));
const CONNS = option('conns', '16,128').split(',').map(Number);
const FILES = Number(option('files', '64'));
const CPU_PROF = option('cpu-prof', '');
const KINDS = option(
  'kinds',
  'ranges,whole,ranges-opened,whole-opened,ranges-large,whole-large',
).split(',');
const LARGE_FILES = Number(option('large-files', '8'));
const LARGE_BYTES = Math.round(Number(option('large-mb', '5')) * 1024 * 1024);
const NGINX = '/usr/sbin/nginx';
const WRK = '/usr/bin/wrk';
const root = path.resolve(import.meta.dirname, '../..');

function have(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
/**
 * The status is null when taskset cannot be started, so a missing program also counts as false.
 */
const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
/**
 * Returns the command and its arguments as a pair for spawn. With taskset, node on core 3 becomes
 * `taskset -c 3 node ...`; without it the command runs unpinned, and the report says so.
 */
const pin = (cores: string, cmd: string, args: string[]): [string, string[]] =>
  hasTaskset ? ['taskset', ['-c', cores, cmd, ...args]] : [cmd, args];

// The server and nginx take one core (the last unless told); wrk the four before it.
const cpus = os.availableParallelism();
const core = Number(option('core', String(cpus - 1)));
const serverCore = String(core);
/**
 * Counts down from the server's core and wraps round: with 8 CPUs and core 7 this gives 6,5,4,3,
 * with core 1 it gives 0,7,6,5. Adding cpus keeps the remainder from going negative, and at most
 * cpus - 1 steps never come back to the server's core. With one or two CPUs wrk simply gets core
 * 0.
 */
const wrkCores =
  cpus > 2
    ? Array.from({ length: Math.min(4, cpus - 1) }, (_, i) => (core - 1 - i + cpus) % cpus).join(
        ',',
      )
    : '0';
const wrkThreads = Math.max(1, Math.min(4, cpus - 1));

/**
 * Binds port 0 to let the system choose, then resolves only once the probe socket has closed, so
 * that nginx can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    import('node:net').then(({ createServer }) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    }, reject);
  });
}

/**
 * Polls about every 100 ms for up to 30 seconds. Any status below 500 counts as up, which lets
 * nginx pass although its root has no index page. A child that has exited ends the wait at once
 * instead of using up the deadline.
 */
async function waitForUrl(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited (${child.exitCode})`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU time a process has used so far, ms (user and system, all its threads, from /proc). */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU time of a process's children so far, ms: nginx's workers, beside their master. */
function childrenCpuMs(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children ? children.split(/\s+/).reduce((sum, child) => sum + cpuMs(Number(child)), 0) : 0;
}

interface WrkResult {
  requests: number;
  rps: number;
  p99ms: number;
  errors: number;
}

/**
 * Turns wrk's latency text into milliseconds: "850.00us" gives 0.85, "12.30ms" gives 12.3 and
 * "1.50s" gives 1500. Text without one of these units gives NaN.
 */
function parseMs(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

function runWrk(
  base: string,
  script: string,
  conns: number,
  seconds: number,
  opening = '',
): WrkResult {
  const threads = Math.min(wrkThreads, conns);
  const [cmd, args] = pin(wrkCores, WRK, [
    `-t${threads}`,
    `-c${conns}`,
    `-d${seconds}s`,
    '--latency',
    '-s',
    script,
    base,
    // wrk gives each thread an equal share of the connections, each of which makes its first
    // request before any answer comes: the first that many requests of a thread open them.
    ...(opening ? ['--', opening, String(Math.floor(conns / threads))] : []),
  ]);
  const out = spawnSync(cmd, args, { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`wrk failed: ${out.stderr || out.stdout}`);
  const text = out.stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(text)?.[1] ?? NaN);
  const p99 = /^\s+99%\s+(\S+)/m.exec(text)?.[1] ?? '';
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(text)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text);
  const errors = non2xx + (socket ? socket.slice(1).reduce((s, n) => s + Number(n), 0) : 0);
  const requests = Number(/(\d+) requests in/.exec(text)?.[1] ?? NaN);
  return { requests, rps, p99ms: parseMs(p99), errors };
}

/**
 * A wrk script that requests the listed URLs in turn, each with a random 64 KiB range or none.
 * Given a path and a count as its arguments, each connection first asks for that path once.
 */
function wrkScript(dir: string, name: string, urlsFile: string, ranged: boolean): string {
  // The URL file holds "path size" on each line, and each wrk thread starts at a random entry so
  // that threads do not walk the list in step. Ranges start on 64 KiB blocks and lie wholly inside
  // the file: 200,000 bytes give blocks = 2, so starts of 0, 65,536 or 131,072, the last ending at
  // 196,607. A ranged file must hold at least 65,536 bytes; the smallest written here has 100,000.
  const file = path.join(dir, `${name}.lua`);
  fs.writeFileSync(
    file,
    `
local paths, sizes = {}, {}
local i = 0
local opening, unopened = nil, 0
function init(args)
  opening, unopened = args[1], tonumber(args[2] or "0")
  for line in io.lines(${JSON.stringify(urlsFile)}) do
    local p, s = line:match("^(%S+) (%d+)$")
    paths[#paths + 1] = p
    sizes[#sizes + 1] = tonumber(s)
  end
  math.randomseed(os.time() + tonumber(tostring({}):sub(8), 16))
  i = math.random(#paths)
end
function request()
  if unopened > 0 then
    unopened = unopened - 1
    return wrk.format("GET", opening)
  end
  i = i % #paths + 1
  ${
    ranged
      ? `local blocks = math.floor((sizes[i] - 65536) / 65536)
  local start = math.random(0, blocks) * 65536
  return wrk.format("GET", paths[i], { Range = "bytes=" .. start .. "-" .. (start + 65535) })`
      : `return wrk.format("GET", paths[i])`
  }
end
`,
  );
  return file;
}

const ALL_KINDS = [
  'ranges',
  'whole',
  'ranges-opened',
  'whole-opened',
  'ranges-large',
  'whole-large',
] as const;
type Kind = (typeof ALL_KINDS)[number];

function median(xs: number[]): number {
  // Sorts a copy, because the callers' lists are in round order and are later paired by index. An
  // even count averages the middle two: 1, 2, 3, 10 gives 2.5.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  if (!have(WRK)) {
    console.log('wrk is not installed (apt-get install -y wrk): nothing to measure.');
    return;
  }
  const withNginx = have(NGINX);
  if (!withNginx) console.log('nginx is not installed: this server alone, without ratios.');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-media-bench-'));
  // nginx's worker drops root's rights and must still read the files.
  fs.chmodSync(dir, 0o755);
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  process.on('exit', stopAll);
  try {
    // The same files for every side: songs of 100–285 KB, as the demo catalogue's are, and a
    // few of several megabytes, all in the server's media directory.
    const dataDir = path.join(dir, 'data');
    const songsRoot = dataDir;
    const db = openDatabase(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const files = new SqliteCatalogueFiles(db);
    const secrets = await loadOrCreateSecrets(dataDir);
    const ttl = 24 * 3600;
    const ctx = { settings: { ...loadSettings({}), signedUrlTtlSeconds: ttl }, secrets };
    const song = async (albumId: string, songId: string, size: number) => {
      const file = path.join(songsRoot, 'media', 'songs', albumId, songId);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, crypto.randomBytes(size));
      await files.setSongFile(albumId, songId, file);
      const url = new URL(signSongUrl(ctx, 'http://x', albumId, songId));
      return `${url.pathname}${url.search} ${size}`;
    };
    const lines: string[] = [];
    for (let i = 0; i < FILES; i++)
      lines.push(
        await song(
          `album${i % 8}`,
          `song${i}`,
          100_000 + Math.floor((185_000 * i) / Math.max(1, FILES - 1)),
        ),
      );
    const largeLines: string[] = [];
    for (let i = 0; i < LARGE_FILES; i++)
      largeLines.push(await song('large', `song${i}`, LARGE_BYTES + i * 4096));
    db.close();
    const urlsFile = path.join(dir, 'urls.txt');
    fs.writeFileSync(urlsFile, lines.join('\n') + '\n');
    const largeFile = path.join(dir, 'large.txt');
    fs.writeFileSync(largeFile, largeLines.join('\n') + '\n');
    const scripts: Record<Kind, string> = {
      ranges: wrkScript(dir, 'ranges', urlsFile, true),
      whole: wrkScript(dir, 'whole', urlsFile, false),
      'ranges-opened': wrkScript(dir, 'ranges', urlsFile, true),
      'whole-opened': wrkScript(dir, 'whole', urlsFile, false),
      'ranges-large': wrkScript(dir, 'ranges-large', largeFile, true),
      'whole-large': wrkScript(dir, 'whole-large', largeFile, false),
    };

    const [scmd, sargs] = pin(serverCore, process.execPath, [
      ...(CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(CPU_PROF)] : []),
      '--import',
      'tsx',
      'server/src/main.ts',
    ]);
    const server = spawn(scmd, sargs, {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        MIREVO_DATA_DIR: dataDir,
        MIREVO_APP_DIR: '',
        MIREVO_SEED_DEMO: '0',
        MIREVO_SIGNED_URL_TTL: String(ttl),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    let serverLines = 0;
    let serverOutput = '';
    const serverUrl = new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        serverLines += chunk.toString().split('\n').length - 1;
        if (serverOutput.length < 100_000) serverOutput += chunk.toString();
        const m = /running at (http:\/\/\S+)/.exec(serverOutput);
        if (m) resolve(m[1]);
      });
      server.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
    // Each side's CPU so far: the server's and Node alone's process, nginx's workers.
    const targets: { name: string; base: string; cpu: () => number }[] = [
      { name: 'this server', base: await serverUrl, cpu: () => cpuMs(server.pid!) },
    ];
    await waitForUrl(`${targets[0].base}/healthz`, server);

    if (withNginx) {
      const nginxPort = await freePort();
      const prefix = path.join(dir, 'nginx');
      fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
      const conf = path.join(prefix, 'nginx.conf');
      fs.writeFileSync(
        conf,
        `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush off;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  default_type audio/mpeg;
  server {
    listen 127.0.0.1:${nginxPort};
    root ${songsRoot};
  }
}
`,
      );
      const [ncmd, nargs] = pin(serverCore, NGINX, ['-p', prefix, '-c', conf]);
      const nginx = spawn(ncmd, nargs, { stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(nginx);
      targets.push({
        name: 'nginx',
        base: `http://127.0.0.1:${nginxPort}`,
        cpu: () => childrenCpuMs(nginx.pid!),
      });
      await waitForUrl(`${targets[1].base}/`, nginx);
    }

    {
      const barePort = await freePort();
      const [bcmd, bargs] = pin(serverCore, process.execPath, [
        ...(CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(CPU_PROF)] : []),
        '--import',
        'tsx',
        'server/bench/media_bare_node.ts',
        songsRoot,
        String(barePort),
      ]);
      const bare = spawn(bcmd, bargs, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(bare);
      targets.push({
        name: 'Node alone',
        base: `http://127.0.0.1:${barePort}`,
        cpu: () => cpuMs(bare.pid!),
      });
      await waitForUrl(`${targets[targets.length - 1].base}/`, bare);
    }

    // Every side must answer the same URL with the same bytes before anything is timed.
    const probe = lines[0].split(' ')[0];
    const bodies = await Promise.all(
      targets.map(async (t) => {
        const res = await fetch(t.base + probe, { headers: { range: 'bytes=0-65535' } });
        if (res.status !== 206) throw new Error(`${t.name} answered ${res.status} to a range`);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    if (bodies.some((b) => !b.equals(bodies[0])))
      throw new Error('the sides answered different bytes');

    // Warm-up, discarded: JIT, caches, the file system's pages.
    for (const t of targets) {
      runWrk(t.base, scripts.ranges, 16, 2);
      runWrk(t.base, scripts['ranges-large'], 16, 1);
    }
    const linesBefore = serverLines;

    // Beside the rates, the CPU each side spent a request: the machine is shared, and what other
    // programs take of the pinned core moves the rates (and the tails) more than this.
    type Cell = { rps: number[]; p99: number[]; cpuUs: number[]; errors: number };
    const cells = new Map<string, Cell>();
    const cell = (key: string) => {
      let c = cells.get(key);
      if (!c) cells.set(key, (c = { rps: [], p99: [], cpuUs: [], errors: 0 }));
      return c;
    };
    // Songs on connections that began with another request (as a browser's, shared with the
    // app's other requests, often are): an API call first here, a song first for nginx.
    const openings: Record<string, string> = {
      'this server': '/healthz',
      nginx: lines[0].split(' ')[0].replace(/\?.*/, ''),
      'Node alone': '/healthz',
    };
    const kinds = ALL_KINDS.filter((k) => KINDS.includes(k));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const kind of kinds)
        for (const conns of CONNS)
          for (const t of order) {
            const cpuBefore = t.cpu();
            const r = kind.endsWith('-opened')
              ? runWrk(t.base, scripts[kind], conns, SECONDS, openings[t.name])
              : runWrk(t.base, scripts[kind], conns, SECONDS);
            const c = cell(`${kind}/${conns}/${t.name}`);
            c.rps.push(r.rps);
            c.p99.push(r.p99ms);
            c.cpuUs.push(((t.cpu() - cpuBefore) * 1000) / r.requests);
            c.errors += r.errors;
          }
      process.stderr.write(`round ${round + 1} of ${ROUNDS} done\n`);
    }

    const largeMb = (LARGE_BYTES / 1024 / 1024).toFixed(1);
    const label: Record<Kind, string> = {
      ranges: '64 KiB ranges',
      whole: 'whole files (100–285 KB)',
      'ranges-opened': '64 KiB ranges, connections opened by an API call',
      'whole-opened': 'whole files (100–285 KB), connections opened by an API call',
      'ranges-large': `64 KiB ranges of ${largeMb} MB songs (read from their descriptor)`,
      'whole-large': `whole ${largeMb} MB songs (read from their descriptor)`,
    };
    console.log(
      `\nmedia: ${FILES} files and ${LARGE_FILES} of ${largeMb} MB, ${SECONDS} s a cell, ${ROUNDS} rounds, order alternated; median (min–max)`,
    );
    console.log(
      `every side on core ${serverCore}${hasTaskset ? '' : ' (taskset missing: not pinned)'} in turn (nginx with 1 worker, sendfile on), wrk -t${wrkThreads} on ${wrkCores}\n`,
    );
    console.log(
      '| | this server req/s | p99 ms | nginx req/s | p99 ms | ÷ nginx req/s | ÷ nginx p99 | Node alone req/s | p99 ms | CPU µs a request: this server / nginx / Node alone |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    const errors = new Map<string, number>();
    for (const kind of kinds)
      for (const conns of CONNS) {
        const of = (name: string) =>
          targets.some((t) => t.name === name) ? cell(`${kind}/${conns}/${name}`) : null;
        const [mine, theirs, bare] = [of('this server')!, of('nginx'), of('Node alone')];
        for (const t of targets)
          errors.set(t.name, (errors.get(t.name) ?? 0) + cell(`${kind}/${conns}/${t.name}`).errors);
        const ratios = theirs ? mine.rps.map((r, i) => r / theirs.rps[i]) : [];
        const p99Ratios = theirs ? mine.p99.map((p, i) => p / theirs.p99[i]) : [];
        console.log(
          `| ${label[kind]}, c=${conns} | ${spread(mine.rps)} | ${spread(mine.p99, 1)} | ${
            theirs ? spread(theirs.rps) : '-'
          } | ${theirs ? spread(theirs.p99, 1) : '-'} | ${
            theirs ? spread(ratios, 2) : '-'
          } | ${theirs ? spread(p99Ratios, 1) : '-'} | ${bare ? spread(bare.rps) : '-'} | ${bare ? spread(bare.p99, 1) : '-'} | ${[mine, theirs, bare].map((x) => (x ? spread(x.cpuUs) : '-')).join(' / ')} |`,
        );
      }
    console.log(`\ngoals: ≥ 0.5x nginx's req/s at c=16 and c=128; p99 ≤ 3x nginx's`);
    console.log(
      `errors (non-2xx, socket, wrk's 2 s timeout): ${[...errors].map(([name, n]) => `${name} ${n}`).join(', ')}`,
    );
    console.log(`server log lines during the measured runs: ${serverLines - linesBefore}`);
  } finally {
    stopAll();
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
