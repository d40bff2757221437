/*
 * Starts the app on a server whose store holds no catalogue and checks that an open page first
 * says one is being prepared, then shows albums without a reload. The test drives the change
 * itself: it sets a flag on the running server's context, seeds the demo catalogue into that same
 * context, and then clears the flag.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startTestServer, top } from './harness';
import type { StartedServer } from '../server/src/server';
import { seedDemoCatalogue } from '../server/src/catalogue/seed';
import { removeTempDir } from '../server/src/testing';

describe('a page opened while the catalogue is being written', () => {
  let server: StartedServer;
  let browser: Browser;
  let dataDir: string;
  beforeAll(async () => {
    // A new store with no catalogue yet, which the test writes itself once the page is open.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-empty-'));
    server = await startTestServer({ dataDir, seedDemo: false });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    removeTempDir(dataDir);
  });

  it('says the catalogue is being prepared, then shows it without a reload', async () => {
    server.ctx.catalogue = { preparing: true };
    const page = await openApp(await phoneContext(browser, server.url));
    await top(page).getByText('The catalogue is being prepared.', { exact: false }).waitFor();

    await seedDemoCatalogue(server.ctx, { maxAudioSeconds: 1 });
    // Cleared only once the seeding has finished, so the page is not told the catalogue is ready
    // while albums are still being written.
    server.ctx.catalogue = { preparing: false };
    await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
  });
});
