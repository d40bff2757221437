/*
 * Checks the two halves of the update flow: the decision taken from a version record and a build
 * number, and what tapping "Update" sets off. The first half calls a pure function with table
 * rows. The second swaps the platform's link opener, service worker registrar and configuration
 * for recording or fixed ones, then compares what was opened and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../platform/app_config';
import { RecordingExternalLinks, setExternalLinks } from '../../platform/links';
import {
  NoopServiceWorkerRegistrar,
  setServiceWorkerRegistrar,
} from '../../platform/sw_registration';
import { decideUpdate, openStore } from './update_check';

describe('the update check', () => {
  // With android 42, build 41 is behind and the flag picks the dialog: 'Y' forces, 'N' offers.
  // Builds 42 and 43 are not behind, so even 'Y' gives 'none'. A newer version with a missing or
  // unknown flag also gives 'none', as does a record without a version.
  it.each([
    ['41', { android: 42, androidForceUpdate: 'Y' }, 'force'],
    ['41', { android: 42, androidForceUpdate: 'N' }, 'optional'],
    ['42', { android: 42, androidForceUpdate: 'Y' }, 'none'],
    ['43', { android: 42, androidForceUpdate: 'N' }, 'none'],
    ['42', { android: 43 }, 'none'],
    ['42', { android: 43, androidForceUpdate: 'maybe' }, 'none'],
    ['42', { androidForceUpdate: 'Y' }, 'none'],
    ['42', null, 'none'],
  ] as const)('build %s with %o → %s', (build, record, expected) => {
    expect(decideUpdate(record, build)).toBe(expected);
  });

  // The string '42' is refused although it looks like a number: the record's version must be a
  // real integer.
  it.each([
    ['a build number that is not decimal', 'abc', { android: 42, androidForceUpdate: 'Y' }],
    ['an "android" that is not an integer', '41', { android: '42', androidForceUpdate: 'Y' }],
  ])('fails (and so shows nothing) on %s', (_name, build, record) => {
    expect(() => decideUpdate(record, build)).toThrow();
  });
});

describe('"Update"', () => {
  // The replacements are module-wide, so they are taken out after each case to keep them from the
  // next one.
  afterEach(() => {
    setExternalLinks(null);
    setAppConfig(null);
    setServiceWorkerRegistrar(null);
    vi.restoreAllMocks();
  });

  it.each([
    [
      'Android: the store app, then the web page, then the new version',
      true,
      'https://store.example/details',
      ['market://details?id=app.mirevo', 'https://store.example/details?id=app.mirevo'],
    ],
    [
      'elsewhere: the web page, the store link refused, then the new version',
      false,
      'https://store.example/details',
      ['https://store.example/details?id=app.mirevo'],
    ],
    // A forced update with no store to go to must still lead somewhere.
    ['with no store page: the new version alone', false, '', []],
  ])('%s', async (_name, android, storeUrl, opened) => {
    const links = new RecordingExternalLinks(android);
    setExternalLinks(links);
    const registrar = new NoopServiceWorkerRegistrar();
    setServiceWorkerRegistrar(registrar);
    setAppConfig({
      backendHost: '',
      signedUrlGuestToken: 'g',
      storeUrl,
      supportEmail: 's@example.com',
      idp: { authorizeUrl: '/idp/authorize', clientId: 'c' },
    });
    // Silences the refusal's warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    openStore('app.mirevo');
    // openStore returns without awaiting the links, so the test polls until the expected number
    // has been opened.
    await vi.waitFor(() => expect(links.opened).toHaveLength(opened.length));
    expect(links.opened).toEqual(opened);
    expect(registrar.updates).toBe(1);
    // Off Android the store link is refused, and openStore logs the error as text, hence the
    // "Error: " prefix.
    if (!android && storeUrl) {
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith('Error: Could not launch market://details?id=app.mirevo'),
      );
    }
  });
});
