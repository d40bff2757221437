import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findProgram,
  freePort,
  listening,
  startProcess,
  stopProcess,
  waitUntil,
  type Managed,
} from './processes.js';
import { makeLocalCertificate, nginxArgs, writeNginxConfig } from './nginx.js';

const nginx = findProgram('nginx', ['/usr/sbin']);
const openssl = findProgram('openssl');
if (!nginx || !openssl) console.log('nginx configuration test skipped: nginx or openssl missing');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-nginx-'));
fs.chmodSync(dir, 0o755);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function render(
  runDir: string,
  serverPorts: number[],
  httpsPort: number,
  more: { icecastPort?: number; maxStreamsPerClient?: number } = {},
) {
  fs.mkdirSync(runDir, { recursive: true, mode: 0o755 });
  const tls = makeLocalCertificate(runDir);
  return writeNginxConfig({
    runDir,
    appDir: runDir,
    mediaDir: runDir,
    serverPorts,
    icecast: { port: more.icecastPort ?? (await freePort()), mount: '/radio.mp3' },
    maxStreamsPerClient: more.maxStreamsPerClient,
    httpPort: await freePort(),
    httpsPort,
    certificate: tls.certificate,
    certificateKey: tls.key,
    accelPrefix: '/_media/',
  });
}

describe.skipIf(!nginx || !openssl)('the checked-in nginx configuration', () => {
  it('renders into a configuration nginx accepts', async () => {
    const runDir = path.join(dir, 'check');
    const conf = await render(runDir, [18080, 18081], 18444);
    expect(fs.statSync(conf).mode & 0o077).toBe(0);
    const out = execFileSync(
      nginx!,
      ['-t', '-p', runDir, '-e', path.join(runDir, 'err.log'), '-c', conf],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    expect(out).toBe('');
  });
});

interface Answer {
  status: number;
  type: string;
  retryAfter: string;
  body: string;
}

function ask(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, rejectUnauthorized: false, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          retryAfter: String(res.headers['retry-after'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * nginx in front of two small servers standing in for the app's: both answer their own 503
 * (busy storage) on one path and 200 on another, and count what reaches them.
 */
describe.skipIf(!nginx || !openssl)('nginx in front of the servers', () => {
  const hits = [0, 0];
  const servers: http.Server[] = [];
  let proc: Managed;
  let base = '';
  let ports: number[] = [];

  beforeAll(async () => {
    for (const i of [0, 1]) {
      const server = http.createServer((req, res) => {
        hits[i]++;
        // A song link the server refuses as not found or not understood, as its check and in full.
        const refused = /^\/media\/songs\/(missing|bad)\//.exec(req.url ?? '');
        if (refused) {
          const status = refused[1] === 'missing' ? 404 : 400;
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: status === 404 ? 'Song not found' : 'Bad request' }));
          return;
        }
        if (req.url?.startsWith('/v1/busy')) {
          res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '30' });
          res.end(JSON.stringify({ error: 'Storage is busy: try again in a moment' }));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ server: i }));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
    }
    ports = servers.map((s) => (s.address() as { port: number }).port);
    const runDir = path.join(dir, 'run');
    const httpsPort = await freePort();
    const conf = await render(runDir, ports, httpsPort);
    proc = startProcess('nginx', nginx!, nginxArgs(runDir, conf), {
      logFile: path.join(runDir, 'nginx.log'),
    });
    await waitUntil(proc, () => listening(httpsPort), 'listening');
    base = `https://127.0.0.1:${httpsPort}`;
  });
  afterAll(async () => {
    if (proc) await stopProcess(proc);
    for (const s of servers) s.close();
  });

  it("passes a server's own 503 on as it gave it, and takes no server out for it", async () => {
    for (const method of ['GET', 'POST']) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => ask(`${base}/v1/busy`, method)),
      );
      for (const a of answers) {
        expect(a).toEqual({
          status: 503,
          type: 'application/json',
          retryAfter: '30',
          body: '{"error":"Storage is busy: try again in a moment"}',
        });
      }
    }
    // Each 503 was answered once, by one server: none was retried on the other.
    expect(hits[0] + hits[1]).toBe(40);
    // Both servers are still in rotation.
    const after = await Promise.all(Array.from({ length: 10 }, () => ask(`${base}/v1/ok`)));
    expect(after.every((a) => a.status === 200)).toBe(true);
    expect(new Set(after.map((a) => JSON.parse(a.body).server))).toEqual(new Set([0, 1]));
  });

  it("passes a server's 404 or 400 to a song link on, not a 500 of its own", async () => {
    for (const [path, status] of [
      ['/media/songs/missing/S1?exp=1&sig=x', 404],
      ['/media/songs/bad/A%2FB?exp=1&sig=x', 400],
    ] as const) {
      const a = await ask(`${base}${path}`);
      expect([a.status, a.type]).toEqual([status, 'application/json']);
      expect(JSON.parse(a.body).error).toMatch(/not found|bad request/i);
    }
    // A control byte in a header: refused (by nginx or a server), never a 500.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: Number(new URL(base).port), rejectUnauthorized: false },
        () =>
          socket.write(
            'GET /media/songs/A/S1?exp=1&sig=x HTTP/1.1\r\nHost: localhost\r\n' +
              'X-Note: a\u0001b\r\nConnection: close\r\n\r\n',
          ),
      );
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 4\d\d /);
  });

  it('routes around a server that does not answer, and answers JSON when none does', async () => {
    await new Promise<void>((resolve) => servers[1].close(() => resolve()));
    const answers = await Promise.all(Array.from({ length: 10 }, () => ask(`${base}/v1/ok`)));
    expect(answers.map((a) => [a.status, JSON.parse(a.body).server])).toEqual(
      Array.from({ length: 10 }, () => [200, 0]),
    );
    await new Promise<void>((resolve) => servers[0].close(() => resolve()));
    const none = await ask(`${base}/v1/ok`);
    expect(none.status).toBe(503);
    expect(none.type).toBe('application/json');
    expect(none.retryAfter).not.toBe('');
    expect(JSON.parse(none.body).error).toMatch(/unavailable/i);
  });
});

/** nginx in front of an Icecast stand-in whose mount streams until the listener leaves. */
describe.skipIf(!nginx || !openssl)('the radio through nginx', () => {
  let icecast: http.Server;
  let proc: Managed;
  let base = '';

  beforeAll(async () => {
    icecast = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      const tick = setInterval(() => res.write(Buffer.alloc(512)), 50);
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((resolve) => icecast.listen(0, '127.0.0.1', resolve));
    const runDir = path.join(dir, 'radio');
    const httpsPort = await freePort();
    const conf = await render(runDir, [await freePort()], httpsPort, {
      icecastPort: (icecast.address() as { port: number }).port,
      maxStreamsPerClient: 2,
    });
    proc = startProcess('nginx', nginx!, nginxArgs(runDir, conf), {
      logFile: path.join(runDir, 'nginx.log'),
    });
    await waitUntil(proc, () => listening(httpsPort), 'listening');
    base = `https://127.0.0.1:${httpsPort}`;
  });
  afterAll(async () => {
    if (proc) await stopProcess(proc);
    icecast.closeAllConnections();
    icecast.close();
  });

  /** A stream held open: its status and how to leave it. */
  const listen = () =>
    new Promise<{ status: number; type: string; body: Promise<string>; leave: () => void }>(
      (resolve, reject) => {
        const req = https.get(
          `${base}/radio/stream`,
          { rejectUnauthorized: false, agent: false },
          (res) => {
            let body = '';
            const ended = new Promise<string>((done) => res.on('end', () => done(body)));
            res.setEncoding('latin1');
            res.on('data', (chunk: string) => (body += chunk.slice(0, 200)));
            res.on('error', () => {});
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body: ended,
              leave: () => req.destroy(),
            });
          },
        );
        req.on('error', reject);
      },
    );

  it("holds one address to the servers' share of streams, and gives a place back", async () => {
    const held = [await listen(), await listen()];
    try {
      expect(held.map((h) => h.status)).toEqual([200, 200]);
      const refused = await listen();
      expect([refused.status, refused.type]).toEqual([429, 'application/json']);
      expect(JSON.parse(await refused.body).error).toMatch(/Too many open streams/);
      held.shift()!.leave();
      // The place is free once nginx has seen the listener go.
      let again = await listen();
      for (let i = 0; i < 50 && again.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        again = await listen();
      }
      held.push(again);
      expect(again.status).toBe(200);
    } finally {
      for (const h of held) h.leave();
    }
  });
});
