import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, inject } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { startServer, type StartedServer } from '../../server/src/server';
import type { Settings } from '../../server/src/settings';
import { removeTempDir } from '../../server/src/testing';

export { repoRoot } from './paths';

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const PHONE = { width: 390, height: 844 };

/** A copy of the seeded data directory, so each test owns its store. */
export function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-data-'));
  fs.cpSync(inject('seedTemplate'), dir, { recursive: true });
  return dir;
}

/**
 * The real server on a free loopback port, over a fresh copy of the demo data. The copy is removed
 * when the server closes (or fails to start); a data directory passed in is left to its owner.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<StartedServer> {
  const ownDir = overrides.dataDir ? null : freshDataDir();
  const removeOwnDir = () => {
    // The server's workers may still be writing beside the store for a moment after it closed.
    if (ownDir) removeTempDir(ownDir);
  };
  let server: StartedServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDir: inject('appDir'),
      ...overrides,
      dataDir: overrides.dataDir ?? ownDir!,
    });
  } catch (e) {
    removeOwnDir();
    throw e;
  }
  return {
    ...server,
    async close() {
      try {
        await server.close();
      } finally {
        removeOwnDir();
      }
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** A phone-sized context with its own storage (OPFS, IndexedDB, service worker). */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, baseURL, hasTouch: true, isMobile: false });
}

export async function openApp(context: BrowserContext, route = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(route);
  return page;
}

/** Saves a screenshot under e2e/artifacts for a human to look at after the run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '../artifacts');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The screen on top of the app's stack; the screens below stay mounted but hidden. */
export function top(page: Page): Locator {
  return page.locator('[data-top="true"]');
}

/**
 * Waits until the player takes taps again. While a song loads or buffers its play/pause button is
 * greyed and deaf, and Next and Previous ignore taps too without showing it: a tap then is lost.
 */
export async function untilPlayerTakesTaps(page: Page): Promise<void> {
  const playPause = page
    .getByRole('button', { name: /^(Play|Pause)$/ })
    .filter({ visible: true })
    .first();
  await expect.poll(() => playPause.getAttribute('aria-disabled')).toBe('false');
}

/**
 * Resolves once the service worker controls `page`. A first visit installs it in the background,
 * fetching the whole app shell, which on a busy machine takes a while; a page that goes offline
 * before then has no worker at all, so nothing serves its stored songs or app shell.
 */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
}
