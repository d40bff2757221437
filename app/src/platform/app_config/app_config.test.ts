import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, backendOrigin, loadAppConfig, setAppConfig, type AppConfig } from '.';
import { FixedPackageInfo, setPackageInfo } from '../package_info';
import { MemoryPreferences, setPreferences } from '../preferences';

const served = {
  backendHost: '',
  signedUrlGuestToken: 'g'.repeat(168),
  storeUrl: '',
  supportEmail: 'support@mirevo.app',
  idp: { authorizeUrl: '/idp/authorize', clientId: 'mirevo-web' },
};

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answering = (status: number, body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
const offline = (async () => {
  throw new TypeError('fetch failed');
}) as unknown as typeof fetch;

// Without this reset, a configuration or stored copy from one test would leak into the next.
afterEach(() => {
  setAppConfig(null);
  setPreferences(null);
  setPackageInfo(null);
});

describe('loadAppConfig', () => {
  it('uses the served configuration and keeps it for an offline start', async () => {
    setPreferences(new MemoryPreferences());
    setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', 'https://mirevo.app'));
    await loadAppConfig(answering(200, served));
    expect(appConfig().idp.clientId).toBe('mirevo-web');
    // Imitates a restart: the loaded configuration is gone, but the preferences still hold the
    // copy the offline load returns.
    setAppConfig(null);
    await loadAppConfig(offline);
    expect(appConfig().signedUrlGuestToken).toBe(served.signedUrlGuestToken);
  });

  it('starts from the kept copy without waiting, and keeps the fresh answer for the next start', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', 'https://mirevo.app'));
    await loadAppConfig(answering(200, served));
    // Takes the promise's resolver once the fetch is called, so the load below has to finish while
    // the request is still pending.
    let answer: (r: Response) => void = () => {};
    const slow = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    const config = await loadAppConfig(slow);
    expect(config.supportEmail).toBe('support@mirevo.app');
    answer(new Response(JSON.stringify({ ...served, supportEmail: 'help@mirevo.app' })));
    // The fresh answer is saved behind the caller's back after several awaits, hence the polling.
    await expect
      .poll(() => JSON.parse(prefs.getString('appConfig') ?? '{}').supportEmail)
      .toBe('help@mirevo.app');
    // The running app keeps the configuration it started with; the new address is used from the
    // next start.
    expect(appConfig().supportEmail).toBe('support@mirevo.app');
  });

  it.each([
    ['offline with nothing kept', offline],
    ['a server error', answering(500, {})],
    ['a malformed answer', answering(200, { backendHost: 3 })],
  ])('fails clearly on %s', async (_, fetchImpl) => {
    setPreferences(new MemoryPreferences());
    await expect(loadAppConfig(fetchImpl)).rejects.toThrow(/configuration could not be loaded/);
    // A failed load sets nothing, so reading the configuration still throws.
    expect(() => appConfig()).toThrow(/before loadAppConfig/);
  });
});

describe('backendOrigin', () => {
  it.each([
    ['', 'https://mirevo.app'],
    ['api.mirevo.app', 'https://api.mirevo.app'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('%j gives %s', (backendHost, origin) => {
    setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', 'https://mirevo.app'));
    expect(backendOrigin({ ...served, backendHost } as AppConfig)).toBe(origin);
  });
});
