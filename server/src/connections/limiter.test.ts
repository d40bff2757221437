/*
 * Tests the limits on open streams over real sockets, because the client address and the closing
 * of a connection are what is being counted. Each test starts a server with small limits and opens
 * feeds that stay open; the shared lists let the hooks drop those feeds after each test and close
 * the servers at the end.
 */
import http from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';

const apps: TestApp[] = [];
const open: http.ClientRequest[] = [];
afterEach(() => {
  // splice empties the list while handing over its requests, so the next test starts with none.
  for (const req of open.splice(0)) req.destroy();
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

async function serve(overrides: Parameters<typeof testApp>[0]): Promise<string> {
  const t = await testApp(overrides);
  apps.push(t);
  // Port 0 lets the system choose a free port; listen resolves with the resulting address.
  return t.app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * Opens the now-playing feed from a loopback address of our choosing (all of 127/8 reaches this
 * machine) and resolves with the status once the answer starts; a 200 stays open.
 */
function feed(
  base: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; retryAfter?: string; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/radio/now-playing`, { localAddress: from, headers }, (res) => {
      // A 200 never ends by itself, so it resolves at the headers; a refusal is read to its end
      // for its message.
      if (res.statusCode === 200) return resolve({ status: 200, body: '', req });
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          retryAfter: res.headers['retry-after'] as string | undefined,
          req,
        }),
      );
    });
    open.push(req);
    // After the promise has settled this rejection does nothing, but the listener keeps a late
    // error of a destroyed request from being thrown as unhandled.
    req.on('error', reject);
  });
}

const healthy = async (base: string) => (await fetch(`${base}/healthz`)).status;

describe('long-lived responses', () => {
  it('are capped per client address (429) and in all (503); health answers throughout', async () => {
    const base = await serve({ maxStreamsPerClient: 2, maxStreams: 3 });
    const first = await feed(base);
    expect((await feed(base)).status).toBe(200);
    const third = await feed(base);
    // The first address holds 2 of 2, so its share refuses it although the server still has one
    // place of 3.
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body).error).toMatch(/at most 2 at once/);
    expect(third.retryAfter).toBe('30');
    expect((await feed(base, '127.0.0.2')).status).toBe(200);
    const full = await feed(base, '127.0.0.3');
    // This address holds nothing itself; the total of 2 + 1 = 3 is what refuses it.
    expect(full.status).toBe(503);
    expect(JSON.parse(full.body).error).toMatch(/most open streams \(3\)/);
    expect(await healthy(base)).toBe(200);
    // A listener who leaves frees the place.
    first.req.destroy();
    // The server notices the closed socket a little later, so the request is repeated until a
    // place is free.
    await expect.poll(async () => (await feed(base)).status, { timeout: 5000 }).toBe(200);
  });

  it.each([
    ['is ignored without a trusted proxy', [], 429],
    ['tells clients apart behind a trusted proxy', ['127.0.0.1'], 200],
  ])('X-Forwarded-For %s', async (_name, trustProxy, status) => {
    const base = await serve({ maxStreamsPerClient: 1, maxStreams: 10, trustProxy });
    expect((await feed(base, '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
    expect((await feed(base, '127.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).status).toBe(
      status,
    );
  });
});
