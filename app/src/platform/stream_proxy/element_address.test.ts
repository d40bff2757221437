/*
 * Checks which address `elementAddress` picks, by giving it a hand-made source and page means and
 * comparing the route and URL it returns. The first table plays on this page, the second asks with
 * `network: true` as for a cast, and the last test follows one object URL from its making to its
 * release.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectSource, StreamingSource } from '../player_engine/types';
import { elementAddress, type AddressMeans } from './element_address';

/**
 * Without a `direct` argument the property is left out altogether, so `elementAddress` goes
 * straight to the proxy's address.
 */
function source(direct?: () => Promise<DirectSource | null>): StreamingSource {
  return {
    id: 'S1',
    tag: { id: 'S1', title: 'S1', playable: true },
    request: () => Promise.reject(new Error('not read here')),
    ...(direct ? { direct } : {}),
  };
}

function means(proxied: boolean) {
  const revoked: string[] = [];
  const made: Blob[] = [];
  const m: AddressMeans = {
    proxied: () => proxied,
    proxyUrl: (id) => `/__stream/${id}`,
    objectUrl: (file) => {
      made.push(file);
      // Numbered after the push, so the first file of each `means` call gets blob:test/1.
      const url = `blob:test/${made.length}`;
      return { url, revoke: () => revoked.push(url) };
    },
  };
  return { m, revoked, made };
}

const file = new Blob([new Uint8Array([1, 2, 3])]);
const streamed = () => Promise.resolve({ url: 'https://media.example/a.mp3?sig=1' });
const stored = () => Promise.resolve({ file });

describe('where the audio element reads a source from', () => {
  it.each([
    { page: 'controlled', proxied: true, direct: streamed, route: 'proxy', url: '/__stream/S1' },
    { page: 'controlled', proxied: true, direct: stored, route: 'proxy', url: '/__stream/S1' },
    {
      page: 'uncontrolled',
      proxied: false,
      direct: streamed,
      route: 'direct',
      url: 'https://media.example/a.mp3?sig=1',
    },
    { page: 'uncontrolled', proxied: false, direct: stored, route: 'file', url: 'blob:test/1' },
    // No address to be had now (offline, say): the proxy's, whose failure the player reports.
    {
      page: 'uncontrolled',
      proxied: false,
      direct: () => Promise.resolve(null),
      route: 'proxy',
      url: '/__stream/S1',
    },
    {
      page: 'uncontrolled',
      proxied: false,
      direct: () => Promise.reject(new Error('signing failed')),
      route: 'proxy',
      url: '/__stream/S1',
    },
    {
      page: 'uncontrolled',
      proxied: false,
      direct: undefined,
      route: 'proxy',
      url: '/__stream/S1',
    },
  ])('$page page, $route: $url', async ({ proxied, direct, route, url }) => {
    // The case whose `direct` rejects logs a warning before falling back to the proxy; the spy
    // keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const address = await elementAddress('S1', source(direct), means(proxied).m);
    expect([address.route, address.url]).toEqual([route, url]);
    vi.restoreAllMocks();
  });

  it.each([
    { page: 'controlled', proxied: true, direct: streamed, route: 'direct' },
    { page: 'uncontrolled', proxied: false, direct: streamed, route: 'direct' },
    // A device cannot read this page's memory: the proxy's address, whose failure is reported.
    { page: 'controlled', proxied: true, direct: stored, route: 'proxy' },
    { page: 'uncontrolled', proxied: false, direct: stored, route: 'proxy' },
  ])('cast from a $page page, $route', async ({ proxied, direct, route }) => {
    // Being proxied does not decide the route here: `network` switches that shortcut off, so only
    // a `direct` answer with a `url` avoids the proxy.
    const { m, made } = means(proxied);
    const address = await elementAddress('S1', source(direct), m, { network: true });
    expect(address.route).toBe(route);
    // The network check comes before `objectUrl` is called, so no URL is made that would then need
    // revoking.
    expect(made).toEqual([]);
  });

  it('hands a stored file over as it is and gives its object URL back once, when released', async () => {
    const { m, revoked, made } = means(false);
    const address = await elementAddress('S1', source(stored), m);
    expect(made).toEqual([file]);
    address.release();
    // The second call meets the `released` flag and returns, so `revoked` holds one entry, not
    // two.
    address.release();
    expect(revoked).toEqual(['blob:test/1']);
  });
});
