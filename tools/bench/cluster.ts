/**
 * Cluster benchmark: the cluster profile's media and radio paths beside the engines alone, in one
 * run on this machine.
 *
 * - Media: signed 64 KiB range requests of the demo songs through the profile (nginx asks a
 *   server to check each link, then sends the file itself) beside a plain nginx sending the same
 *   files, with the same TLS, workers and ranges. Two kinds of load: a player's (each link used
 *   for many ranges, as a song plays and seeks) and the worst case (every request a new link).
 * - Radio: many listeners joining the station through the profile (nginx to Icecast) beside the
 *   same listeners on the Icecast mount directly: time to the first audio byte and the rate
 *   each receives.
 *
 * Several rounds, the order alternated, a warm-up discarded; the figures are medians with the
 * range over rounds.
 *
 *   npm run bench:cluster            (needs nginx, icecast2, openssl and wrk)
 */
import fs from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import http from 'node:http';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  findProgram,
  freePort,
  listening,
  startProcess,
  stopProcess,
  waitUntil,
} from '../cluster/processes.js';
import { missingPackages, startCluster, type Cluster } from '../cluster/cluster.js';
import { AppTokens } from '../../server/src/auth/tokens.js';
import { nginxArgs } from '../cluster/nginx.js';
import { signSongUrl } from '../../server/src/media/signing.js';
import { mediaDir } from '../../server/src/catalogue/paths.js';
import { loadSettings } from '../../server/src/settings.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const CONNECTIONS = 32;
const LISTENERS = Number(process.env.BENCH_LISTENERS || 100);
const GOAL = 0.8;

const missing = [...missingPackages(), ...(findProgram('wrk') ? [] : ['wrk'])];
if (missing.length) {
  console.log(`bench:cluster needs: apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const spread = (xs: number[], digits = 2) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

// Listeners' documents: each benchmark write keeps a playlist, far more than a listener would.
const env = { MIREVO_USER_MAX_DOCUMENTS: '10000000', MIREVO_USER_MAX_BYTES: String(2 ** 40) };
const cluster = await startCluster({ env, log: (l) => console.log(`  ${l}`) });
const work = path.join(cluster.baseDir, 'bench');
fs.mkdirSync(work, { recursive: true });
let plain: Awaited<ReturnType<typeof startPlainNginx>> | null = null;
try {
  plain = await startPlainNginx();
  await mediaBench();
  await radioBench();
  await pacedWritesBench(cluster);
} finally {
  if (plain) await stopProcess(plain.process);
  await cluster.close();
}
await apiBench();

/** A plain nginx over the same media directory: same TLS, same workers, no link check. */
async function startPlainNginx() {
  const dir = path.join(work, 'plain-nginx');
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const tls = path.join(cluster.baseDir, 'tls');
  const conf = path.join(dir, 'nginx.conf');
  const root = process.getuid?.() === 0;
  fs.writeFileSync(
    conf,
    `${root ? 'user nobody nogroup;' : ''}
worker_processes 2;
pid ${dir}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on; tcp_nopush on; keepalive_requests 10000;
  client_body_temp_path ${dir}/cb; proxy_temp_path ${dir}/p; fastcgi_temp_path ${dir}/f;
  uwsgi_temp_path ${dir}/u; scgi_temp_path ${dir}/s;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${tls}/localhost.crt; ssl_certificate_key ${tls}/localhost.key;
    ssl_protocols TLSv1.2 TLSv1.3; ssl_session_cache shared:TLS:10m;
    location /plain/ { alias ${mediaDir(cluster.dataDir)}/; default_type audio/mpeg; }
  }
}
`,
  );
  const p = startProcess(
    'plain nginx',
    findProgram('nginx', ['/usr/sbin'])!,
    nginxArgs(dir, conf),
    {
      logFile: path.join(dir, 'log'),
    },
  );
  await waitUntil(p, () => listening(port), 'listening');
  return { process: p, url: `https://127.0.0.1:${port}` };
}

interface Song {
  albumId: string;
  songId: string;
  file: string;
  size: number;
}

/** The demo songs as the API lists them, with the files their `src` names. */
async function demoSongs(): Promise<Song[]> {
  const get = async (p: string) => {
    const res = await fetch(`${cluster.servers[0].url}/v1/documents/${p}`);
    return ((await res.json()) as { documents: { id: string; fields: { src?: string[] } }[] })
      .documents;
  };
  const songs: Song[] = [];
  for (const album of await get('audios')) {
    for (const song of await get(`audios/${album.id}/songs`)) {
      const file = path.join(mediaDir(cluster.dataDir), song.fields.src?.[0] ?? '');
      if (fs.existsSync(file))
        songs.push({ albumId: album.id, songId: song.id, file, size: fs.statSync(file).size });
    }
  }
  return songs;
}

/** A wrk script asking random 64 KiB ranges of the given paths. */
function wrkScript(name: string, paths: { path: string; size: number }[]): string {
  const file = path.join(work, `${name}.lua`);
  const list = paths.map((p) => `{${JSON.stringify(p.path)},${p.size}}`).join(',\n');
  fs.writeFileSync(
    file,
    `local items = {${list}}
math.randomseed(os.time() + tonumber(tostring({}):sub(8), 16) % 100000)
request = function()
  local it = items[math.random(#items)]
  local start = math.random(0, math.max(0, it[2] - 65536))
  return wrk.format("GET", it[1], { ["Range"] = "bytes=" .. start .. "-" .. (start + 65535) })
end
`,
  );
  return file;
}

/**
 * A wrk script asking each path once, in order, split between the threads: every request a link
 * nginx has not seen (the grant cache is keyed by the whole signed URL). Past the end of the
 * list it would begin again; the run says so if that happened.
 */
function wrkOnceEach(name: string, paths: { path: string; size: number }[]): string {
  // The list is read from a file of its own: a table that large is more constants than Lua
  // allows in one script.
  const list = path.join(work, `${name}.txt`);
  fs.writeFileSync(list, paths.map((p) => `${p.size} ${p.path}`).join('\n') + '\n');
  const file = path.join(work, `${name}.lua`);
  fs.writeFileSync(
    file,
    `local items = {}
for line in io.lines(${JSON.stringify(list)}) do
  local size, p = line:match("^(%d+) (.+)$")
  items[#items + 1] = { p, tonumber(size) }
end
local threads = 0
setup = function(thread)
  thread:set("first", threads)
  threads = threads + 1
end
local n = 0
local step = 2
request = function()
  local it = items[(first + n * step) % #items + 1]
  n = n + 1
  local start = math.random(0, math.max(0, it[2] - 65536))
  return wrk.format("GET", it[1], { ["Range"] = "bytes=" .. start .. "-" .. (start + 65535) })
end
`,
  );
  return file;
}

/** Requests/s of a wrk run, and how many requests it made. */
function runWrkCounted(base: string, script: string, connections = CONNECTIONS) {
  const run = spawnSync('wrk', ['-t2', `-c${connections}`, `-d${SECONDS}s`, '-s', script, base], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const out = `${run.stdout}${run.stderr}`;
  if (/\.lua:\d+:|PANIC/.test(out)) throw new Error(`the wrk script failed:\n${out}`);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const total = /(\d+) requests in/.exec(out);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  if (!rps || !total) throw new Error(`wrk said:\n${out}`);
  if (non2xx) throw new Error(`${non2xx[1]} requests failed against ${base}:\n${out}`);
  return { rps: Number(rps[1]), requests: Number(total[1]) };
}

function runWrk(base: string, script: string): number {
  const out = execFileSync(
    'wrk',
    ['-t2', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '-s', script, base],
    { encoding: 'utf8' },
  );
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  if (!rps) throw new Error(`wrk said:\n${out}`);
  if (non2xx) throw new Error(`${non2xx[1]} requests failed against ${base}:\n${out}`);
  return Number(rps[1]);
}

async function mediaBench(): Promise<void> {
  const songs = await demoSongs();
  const settings = { ...loadSettings({}), signedUrlTtlSeconds: 3600 };
  const signing = { settings, secrets: cluster.secrets };
  const media = mediaDir(cluster.dataDir);
  const signedPath = (s: Song, nowMs: number) => {
    const u = new URL(signSongUrl(signing, cluster.url, s.albumId, s.songId, nowMs));
    return u.pathname + u.search;
  };
  const now = Date.now();
  const player = wrkScript(
    'player',
    songs.map((s) => ({ path: signedPath(s, now), size: s.size })),
  );
  // Every link distinct: expiries a second apart, a new set for every run, and as many as a run
  // can ask, each asked once, so that each is a link nginx has not seen.
  const FRESH = Number(process.env.BENCH_FRESH_LINKS || 120_000);
  let freshRun = 0;
  const freshScript = () => {
    const base = now + freshRun++ * FRESH * 1000;
    return wrkOnceEach(
      `fresh-${freshRun}`,
      Array.from({ length: FRESH }, (_, i) => {
        const s = songs[i % songs.length];
        return { path: signedPath(s, base + i * 1000), size: s.size };
      }),
    );
  };
  let reused = 0;
  const plainScript = wrkScript(
    'plain',
    songs.map((s) => ({ path: `/plain/${path.relative(media, s.file)}`, size: s.size })),
  );

  console.log(
    `\nMedia: random signed 64 KiB ranges of ${songs.length} demo songs, ${CONNECTIONS} connections, HTTPS`,
  );
  const rounds: { player: number; fresh: number; plain: number }[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const r = { player: 0, fresh: 0, plain: 0 };
    const order: (keyof typeof r)[] =
      round % 2 ? ['plain', 'player', 'fresh'] : ['player', 'fresh', 'plain'];
    for (const side of order) {
      if (side === 'fresh') {
        const run = runWrkCounted(cluster.url, freshScript());
        reused += Math.max(0, run.requests - FRESH);
        r.fresh = run.rps;
      } else
        r[side] = side === 'plain' ? runWrk(plain!.url, plainScript) : runWrk(cluster.url, player);
    }
    if (round === 0) continue; // warm-up: caches, TLS sessions, JIT
    rounds.push(r);
  }
  const table = [
    ['plain nginx', rounds.map((r) => r.plain), rounds.map(() => 1)],
    [
      'profile, links reused (a player)',
      rounds.map((r) => r.player),
      rounds.map((r) => r.player / r.plain),
    ],
    ['profile, every link new', rounds.map((r) => r.fresh), rounds.map((r) => r.fresh / r.plain)],
  ] as const;
  console.log('  side                               requests/s median (range)     × plain nginx');
  for (const [name, rps, ratio] of table)
    console.log(`  ${name.padEnd(34)} ${spread([...rps], 0).padEnd(28)} ${spread([...ratio])}`);
  console.log(
    `  every link new: ${reused === 0 ? 'each asked once' : `${reused} requests reused a link (raise BENCH_FRESH_LINKS)`}`,
  );
  const met = median(rounds.map((r) => r.player / r.plain)) >= GOAL;
  console.log(`  goal: a player's ranges ≥ ${GOAL}× plain nginx: ${met ? 'met' : 'NOT met'}`);
}

/** One listener: time to the first audio byte, then bytes received over a few seconds. */
function listen(url: string, ms: number): Promise<{ firstByteMs: number; bytesPerSecond: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const lib = url.startsWith('https') ? https : http;
    const req = lib.get(url, { rejectUnauthorized: false, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`radio answered ${res.statusCode}`));
        return;
      }
      let first = 0;
      let bytes = 0;
      // Ending the listener ourselves resets the connection: not a failure.
      res.on('error', () => {});
      res.on('data', (chunk: Buffer) => {
        if (!first) first = performance.now();
        else bytes += chunk.length;
      });
      setTimeout(() => {
        req.destroy();
        const seconds = (performance.now() - first) / 1000;
        resolve({ firstByteMs: first - started, bytesPerSecond: bytes / seconds });
      }, ms);
    });
    req.on('error', (e) => {
      if (!req.destroyed) reject(e);
    });
  });
}

async function radioBench(): Promise<void> {
  const through = `${cluster.url}/radio/stream`;
  const direct = `${cluster.icecastUrl}${cluster.mount}`;
  console.log(`\nRadio: ${LISTENERS} listeners joining at once, 4 s each`);
  const rows: Record<'profile' | 'icecast', { p50: number[]; p95: number[]; rate: number[] }> = {
    profile: { p50: [], p95: [], rate: [] },
    icecast: { p50: [], p95: [], rate: [] },
  };
  // A join the machine refused (a reset while a hundred connect at once) is counted, not fatal.
  const failed = { profile: 0, icecast: 0 };
  const rounds = Math.max(3, Math.ceil(ROUNDS / 2));
  for (let round = 0; round <= rounds; round++) {
    const order = round % 2 ? (['icecast', 'profile'] as const) : (['profile', 'icecast'] as const);
    for (const side of order) {
      const url = side === 'profile' ? through : direct;
      const settled = await Promise.allSettled(
        Array.from({ length: LISTENERS }, () => listen(url, 4000)),
      );
      const results = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      if (round === 0) continue;
      failed[side] += settled.length - results.length;
      rows[side].p50.push(
        quantile(
          results.map((r) => r.firstByteMs),
          0.5,
        ),
      );
      rows[side].p95.push(
        quantile(
          results.map((r) => r.firstByteMs),
          0.95,
        ),
      );
      rows[side].rate.push(median(results.map((r) => (r.bytesPerSecond * 8) / 1000)));
    }
  }
  console.log(
    '  side              first byte p50 ms      first byte p95 ms      kbit/s received each',
  );
  for (const side of ['icecast', 'profile'] as const) {
    const r = rows[side];
    console.log(
      `  ${(side === 'icecast' ? 'plain Icecast' : 'profile (nginx)').padEnd(17)} ${spread(r.p50, 1).padEnd(22)} ${spread(r.p95, 1).padEnd(22)} ${spread(r.rate, 1)}`,
    );
  }
  const ratio = rows.profile.p50.map((v, i) => v / rows.icecast.p50[i]);
  console.log(`  profile first byte p50 × plain Icecast: ${spread(ratio)}`);
  console.log(
    `  joins that failed: ${failed.profile} through the profile, ${failed.icecast} on plain Icecast`,
  );
}

/** App ID tokens of `n` listeners, as the app sends them once signed in. */
async function listenerTokens(c: Cluster, n: number): Promise<{ uid: string; token: string }[]> {
  const tokens = await AppTokens.create(c.secrets.appSigningKey, 24 * 3600);
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const uid = `bench${i}`;
      const token = await tokens.issue({
        uid,
        name: uid,
        email: `${uid}@example.com`,
        picture: '',
      });
      return { uid, token };
    }),
  );
}

/** A song of the catalogue, for playlist writes. */
async function oneSong(c: Cluster): Promise<{ albumId: string; songId: string }> {
  const get = async (p: string) => {
    const res = await fetch(`${c.servers[0].url}/v1/documents/${p}`);
    return ((await res.json()) as { documents: { id: string }[] }).documents;
  };
  const [album] = await get('audios');
  const [song] = await get(`audios/${album.id}/songs`);
  return { albumId: album.id, songId: song.id };
}

/**
 * Playlist writes at a steady 1,000 a second over 64 listeners through nginx (each a new
 * playlist: two documents written, the listener's totals updated), as many listeners saving at
 * once would: how many failed, the rate reached and the time each took.
 */
async function pacedWritesBench(c: Cluster): Promise<void> {
  const RATE = Number(process.env.BENCH_WRITE_RATE || 1000);
  const LISTENERS_W = 64;
  const DURATION_S = Number(process.env.BENCH_WRITE_SECONDS || 10);
  const users = await listenerTokens(c, LISTENERS_W);
  const song = await oneSong(c);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 256, rejectUnauthorized: false });
  const post = (i: number) =>
    new Promise<{ status: number; ms: number }>((resolve) => {
      const u = users[i % LISTENERS_W];
      const body = JSON.stringify({
        ...song,
        playListName: `paced ${i}`,
        playListType: 'NEW',
        userId: u.uid,
      });
      const started = performance.now();
      const req = https.request(
        `${c.url}/addEditPlaylist`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${u.token}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
          );
        },
      );
      req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      req.end(body);
    });
  // A second at the rate first, to open connections and warm the servers: not counted.
  const run = async (seconds: number, first: number) => {
    const pending: Promise<{ status: number; ms: number }>[] = [];
    const started = performance.now();
    const total = RATE * seconds;
    for (let i = 0; i < total; i++) {
      const due = started + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      pending.push(post(first + i));
    }
    const results = await Promise.all(pending);
    return { results, seconds: (performance.now() - started) / 1000 };
  };
  await run(1, 0);
  const { results, seconds } = await run(DURATION_S, RATE);
  agent.destroy();
  const failed = results.filter((r) => r.status !== 200);
  const statuses = new Map<number, number>();
  for (const f of failed) statuses.set(f.status, (statuses.get(f.status) ?? 0) + 1);
  const ms = results.map((r) => r.ms);
  console.log(
    `\nPlaylist writes: ${RATE}/s for ${DURATION_S} s over ${LISTENERS_W} listeners through nginx, ${c.servers.length} servers, one PostgreSQL`,
  );
  console.log(
    `  ${results.length} writes in ${seconds.toFixed(1)} s (${(results.length / seconds).toFixed(0)}/s); ` +
      `failed: ${failed.length} (${((failed.length / results.length) * 100).toFixed(2)} %)` +
      (failed.length ? ` by status ${JSON.stringify(Object.fromEntries(statuses))}` : ''),
  );
  console.log(
    `  time each: p50 ${quantile(ms, 0.5).toFixed(1)} ms, p99 ${quantile(ms, 0.99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(0)} ms`,
  );
  console.log(`  goal: 0 % failed at ${RATE}/s: ${failed.length === 0 ? 'met' : 'NOT met'}`);
}

/** A wrk script of playlist writes, each a new playlist, the listeners taken in turn. */
function writesScript(
  c: Cluster,
  users: { uid: string; token: string }[],
  song: { albumId: string; songId: string },
): string {
  const file = path.join(c.baseDir, 'writes.lua');
  const list = users
    .map((u) => `{${JSON.stringify(u.uid)},${JSON.stringify(u.token)}}`)
    .join(',\n');
  fs.writeFileSync(
    file,
    `local users = {${list}}
local threads = 0
setup = function(thread)
  thread:set("id", threads)
  threads = threads + 1
end
local n = 0
request = function()
  n = n + 1
  local u = users[(n + id) % #users + 1]
  local body = '{"albumId":${JSON.stringify(song.albumId)},"songId":${JSON.stringify(song.songId)},"playListType":"NEW","playListName":"w' .. id .. '-' .. n .. '-' .. math.random(1e9) .. '","userId":"' .. u[1] .. '"}'
  return wrk.format("POST", "/addEditPlaylist", { ["Content-Type"] = "application/json", ["Authorization"] = "Bearer " .. u[2] }, body)
end
`,
  );
  return file;
}

/**
 * The API through nginx with 1, 2 and 4 servers over one PostgreSQL: catalogue reads (the
 * albums' collection, as the app's first screen asks it) and playlist writes (64 listeners),
 * wrk at full speed. Rounds alternate reads and writes after a warm-up; the ratio is to one
 * server in the same round order.
 */
async function apiBench(): Promise<void> {
  const rows: { servers: number; reads: number[]; writes: number[] }[] = [];
  const rounds = Math.max(3, Math.ceil(ROUNDS / 2));
  for (const servers of [1, 2, 4]) {
    const c = await startCluster({ servers, env, log: () => {} });
    try {
      const users = await listenerTokens(c, 64);
      const song = await oneSong(c);
      const writes = writesScript(c, users, song);
      const reads = path.join(c.baseDir, 'reads.lua');
      fs.writeFileSync(
        reads,
        'request = function() return wrk.format("GET", "/v1/documents/audios") end\n',
      );
      const row = { servers, reads: [] as number[], writes: [] as number[] };
      for (let round = 0; round <= rounds; round++) {
        const order = round % 2 ? (['writes', 'reads'] as const) : (['reads', 'writes'] as const);
        for (const side of order) {
          const rps = runWrkCounted(c.url, side === 'reads' ? reads : writes).rps;
          if (round > 0) row[side].push(rps);
        }
      }
      rows.push(row);
    } finally {
      await c.close();
    }
  }
  console.log(
    `\nAPI through nginx over one PostgreSQL, ${CONNECTIONS} connections, ${SECONDS} s runs, ${rounds} rounds`,
  );
  console.log(
    '  servers   reads/s median (range)       × 1 server   writes/s median (range)      × 1 server',
  );
  const one = rows[0];
  for (const r of rows) {
    const readRatio = r.reads.map((v, i) => v / one.reads[i]);
    const writeRatio = r.writes.map((v, i) => v / one.writes[i]);
    console.log(
      `  ${String(r.servers).padEnd(9)} ${spread(r.reads, 0).padEnd(28)} ${spread(readRatio).padEnd(12)} ${spread(r.writes, 0).padEnd(28)} ${spread(writeRatio)}`,
    );
  }
}
