import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { StartedServer } from '../../server/src/server';
import type { Settings } from '../../server/src/settings';
import { launchBrowser, phoneContext, startTestServer } from './index';

/** The server and the browser one test file drives, started before its tests and closed after. */
export interface System {
  readonly server: StartedServer;
  readonly browser: Browser;
  /**
   * A phone-sized context with storage of its own, on the server unless `baseURL` says otherwise.
   * One made inside a test is closed when that test ends, passed or failed, so a page left playing
   * or waiting cannot slow the tests after it; one made in a hook lives until the file is done.
   */
  phone(baseURL?: string): Promise<BrowserContext>;
}

type Overrides = Partial<Settings> | (() => Partial<Settings> | Promise<Partial<Settings>>);

/**
 * Registers the hooks that start the real server (over a fresh copy of the demo data) and
 * Chromium for the enclosing test file or describe block, and that close both, and every context
 * made through `phone`, however the tests end. Hooks registered after this one run after its
 * start and before its close.
 */
export function useSystem(overrides: Overrides = {}): System {
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  let inTest = false;
  const ofTest: BrowserContext[] = [];
  const ofFile: BrowserContext[] = [];

  const closeAll = (contexts: BrowserContext[]) =>
    Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));

  beforeAll(async () => {
    server = await startTestServer(typeof overrides === 'function' ? await overrides() : overrides);
    try {
      browser = await launchBrowser();
    } catch (e) {
      await server.close();
      server = undefined;
      throw e;
    }
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await closeAll(ofTest);
  });
  afterAll(async () => {
    try {
      await closeAll(ofFile);
      await browser?.close();
    } finally {
      await server?.close();
      browser = server = undefined;
    }
  });

  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async phone(baseURL) {
      const context = await phoneContext(this.browser, baseURL ?? this.server.url);
      (inTest ? ofTest : ofFile).push(context);
      return context;
    },
  };
}
