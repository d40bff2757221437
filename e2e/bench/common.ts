import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../harness/paths';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app build to measure: MIREVO_APP_DIR when set, else a fresh build in a temp dir. */
export async function benchAppDir(): Promise<{ dir: string; built: boolean }> {
  if (process.env.MIREVO_APP_DIR) return { dir: process.env.MIREVO_APP_DIR, built: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-app-'));
  await build({
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, built: true };
}

/**
 * A TCP relay in front of a server that counts the bytes the server sends: the figure a client
 * receives on the wire, headers and compressed bodies included, whatever the browser reports.
 */
export async function countingRelay(
  target: string,
): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
  const upstream = new URL(target);
  let received = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const server = net.connect(Number(upstream.port), upstream.hostname);
    for (const s of [client, server]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    server.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(server).pipe(client);
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
