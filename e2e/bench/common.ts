import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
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

/** The first album tile of the screen on top. */
export const TILE = '[data-top="true"] [data-testid="album-tile"]';

/** Watches, on the page's own clock, for the first album tile to be painted. */
const FIRST_TILE_WATCH = `
  new MutationObserver((_, observer) => {
    const tile = document.querySelector('${TILE.replaceAll('"', '\\"')}');
    if (!tile) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__mirevoFirstTile = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Milliseconds from the start of navigation to the first album tile on screen, as the page
 * measures it, and as the test driver sees it (which adds opening the tab and polling).
 */
export async function timeToFirstTile(
  page: Page,
  timeout = 60_000,
): Promise<{ page: number; driver: number }> {
  await page.addInitScript(FIRST_TILE_WATCH);
  const t0 = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(TILE).first().waitFor({ state: 'visible', timeout });
  const driver = Date.now() - t0;
  const inPage = await page.waitForFunction(
    () => (window as { __mirevoFirstTile?: number }).__mirevoFirstTile,
  );
  return { page: Math.round((await inPage.jsonValue()) as number), driver };
}
