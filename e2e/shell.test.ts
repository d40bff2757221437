import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startTestServer } from './harness';
import type { StartedServer } from '../server/src/server';

describe('the app shell', () => {
  let server: StartedServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is served by the server and answers health checks', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    const context = await phoneContext(browser, server.url);
    const page = await openApp(context);
    await expect(page.title()).resolves.toBe('Mirevo');
    await context.close();
  });
});
