/**
 * Upload benchmark: 20 MP3 files of 5 MB sent to the console's song upload (multipart, one
 * request per file, as the console sends them; each file streamed to disk, hashed, checked,
 * measured and committed as a song) beside `curl --data-binary` of the same files to a plain
 * route of the same server that streams the body to disk with the same hashing. Both sides are
 * one curl run over one kept-alive connection; rounds alternate which side goes first, after a
 * discarded warm-up. Prints MB/s of each, the ratio per round (median, lowest–highest), and the
 * server's memory (RSS) at its highest above where it was before the round.
 *
 *   npm run bench:upload -- [--rounds 5] [--files 20] [--mb 5]
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { buildApp } from '../src/app.js';
import { createContext } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { generateMelodyMp3 } from '../src/catalogue/mp3.js';

const run = promisify(execFile);

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const ROUNDS = Number(option('rounds', '5'));
const FILES = Number(option('files', '20'));
const MB = Number(option('mb', '5'));
const OPERATOR = 'bench@example.com';

/** MP3 files of about `MB` each: a short melody of their own, its frames repeated. */
function makeFiles(dir: string): string[] {
  return Array.from({ length: FILES }, (_, i) => {
    const melody = generateMelodyMp3({ seconds: 2, seed: 1000 + i });
    const copies = Math.ceil((MB * 1024 * 1024) / melody.length);
    const file = path.join(dir, `song-${String(i + 1).padStart(2, '0')}.mp3`);
    fs.writeFileSync(file, Buffer.concat(Array.from({ length: copies }, () => melody)));
    return file;
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-upload-'));
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-upload-files-'));
  const ctx = await createContext({
    ...loadSettings({}),
    dataDir,
    appDir: '',
    seedDemo: false,
    adminEmails: [OPERATOR],
  });
  const app = await buildApp(ctx);
  // The other side: the body streamed to disk with the same hashing, nothing else.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) =>
    done(null, undefined),
  );
  const sinkDir = path.join(dataDir, 'sink');
  fs.mkdirSync(sinkDir);
  let sunk = 0;
  app.post('/bench/raw', async (request) => {
    const hash = crypto.createHash('sha256');
    const file = path.join(sinkDir, `${sunk++}.part`);
    const tap = new Transform({
      transform(chunk: Buffer, _e, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(request.raw, tap, fs.createWriteStream(file));
    await fs.promises.rm(file);
    return { hash: hash.digest('hex').slice(0, 32) };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const google = await (
    await fetch(`${base}/idp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        client_id: ctx.settings.idp.clientId,
        nonce: '',
        account_key: 'bench-upload-operator-key',
        name: 'Bench',
        email: OPERATOR,
      }),
    })
  ).json();
  const session = (await (
    await fetch(`${base}/v1/auth/signInWithGoogle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: (google as { idToken: string }).idToken, accessToken: 'x' }),
    })
  ).json()) as { idToken: string };
  if (!session.idToken) throw new Error(`sign-in failed: ${JSON.stringify(session)}`);
  const auth = `authorization: Bearer ${session.idToken}`;

  console.log(`Making ${FILES} MP3 files of ${MB} MB…`);
  const files = makeFiles(filesDir);
  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);

  /** One curl run: every file, one request each, on one connection; seconds it took. */
  async function curl(side: 'console' | 'raw', albumId: string): Promise<number> {
    const args: string[] = ['-sS', '--fail', '-o', '/dev/null'];
    files.forEach((f, i) => {
      if (i > 0) args.push('--next', '-sS', '--fail', '-o', '/dev/null');
      if (side === 'console')
        args.push(
          '-H',
          auth,
          '-F',
          `file=@${f};type=audio/mpeg`,
          `${base}/v1/admin/albums/${albumId}/songs`,
        );
      else
        args.push(
          '-H',
          'content-type: application/octet-stream',
          '--data-binary',
          `@${f}`,
          `${base}/bench/raw`,
        );
    });
    const began = performance.now();
    await run('curl', args, { maxBuffer: 1 << 20 });
    return (performance.now() - began) / 1000;
  }

  async function measured(side: 'console' | 'raw', albumId: string) {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const seconds = await curl(side, albumId);
      return { rate: bytes / (1024 * 1024) / seconds, grew: (peak - before) / (1024 * 1024) };
    } finally {
      clearInterval(sampler);
    }
  }

  const newAlbum = async (n: number) => {
    const res = await fetch(`${base}/v1/admin/albums`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ title: { mr: `Bench ${n}`, en: `Bench ${n}` } }),
    });
    const answer = (await res.json()) as { album?: { id: string }; error?: string };
    if (!answer.album) throw new Error(`no album: ${res.status} ${answer.error}`);
    return answer.album.id;
  };

  const rows: { console: { rate: number; grew: number }; raw: { rate: number; grew: number } }[] =
    [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const album = await newAlbum(round);
      const order: ('console' | 'raw')[] =
        round % 2 === 0 ? ['console', 'raw'] : ['raw', 'console'];
      const row = {} as (typeof rows)[number];
      for (const side of order) row[side] = await measured(side, album);
      const songs = await ctx.documents.list(`audios/${album}/songs`);
      if (songs.length !== FILES)
        throw new Error(`round ${round}: ${songs.length} songs were kept`);
      if (round === 0) continue; // warm-up
      rows.push(row);
      console.log(
        `round ${round}: console ${row.console.rate.toFixed(0)} MB/s (RSS +${row.console.grew.toFixed(0)} MB), ` +
          `curl --data-binary ${row.raw.rate.toFixed(0)} MB/s (RSS +${row.raw.grew.toFixed(0)} MB)`,
      );
    }
  } finally {
    await app.close();
    await ctx.store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
  const ratios = rows.map((r) => r.console.rate / r.raw.rate);
  const f = (x: number) => x.toFixed(2);
  console.log(
    `\n${FILES} files, ${(bytes / (1024 * 1024)).toFixed(0)} MB a round, ${rows.length} rounds:\n` +
      `  console upload     ${f(
        quantile(
          rows.map((r) => r.console.rate),
          0.5,
        ),
      )} MB/s median\n` +
      `  curl --data-binary ${f(
        quantile(
          rows.map((r) => r.raw.rate),
          0.5,
        ),
      )} MB/s median\n` +
      `  ratio console ÷ curl: ${f(quantile(ratios, 0.5))} (${f(Math.min(...ratios))}–${f(Math.max(...ratios))})\n` +
      `  server RSS growth at its highest: console ${f(Math.max(...rows.map((r) => r.console.grew)))} MB, ` +
      `curl ${f(Math.max(...rows.map((r) => r.raw.grew)))} MB (a round sends ${(bytes / (1024 * 1024)).toFixed(0)} MB)`,
  );
}

await main();
