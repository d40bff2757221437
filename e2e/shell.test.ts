/*
 * Checks end to end that the server answers its health route with 200 and that the app opened in a
 * browser carries its title.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { useSystem } from './harness/system';

describe('the app shell', () => {
  const system = useSystem();

  it('is served by the server and answers health checks', async () => {
    const health = await fetch(`${system.server.url}/healthz`);
    expect(health.status).toBe(200);
    const context = await system.phone();
    const page = await openApp(context);
    await expect(page.title()).resolves.toBe('Mirevo');
  });
});
