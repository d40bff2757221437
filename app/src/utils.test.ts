/*
 * Tables of inputs and expected results for the duration text, the connection check and the
 * mapping from the browser's online flag and connection type to connection kinds. The functions
 * are called directly; only the connection check needs a fake layer, removed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { convertDurationToMinuteString, isInternetAvailable } from './utils';
import {
  FakeConnectivity,
  kindsFromBrowser,
  setConnectivity,
  type ConnectionKind,
} from './platform/connectivity';

describe('convertDurationToMinuteString', () => {
  // 3723 s is 1 hour with 123 s left, so 2 minutes and 3 seconds: "1:2:03". Only the seconds are
  // padded, and 59.9 is cut to 59, not rounded up to a minute.
  it.each([
    [null, '--:--'],
    [undefined, '--:--'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
    [-3, '--:--'],
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [65, '1:05'],
    [185, '3:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:0:00'],
    [3723, '1:2:03'],
    [36000 + 11 * 60 + 7, '10:11:07'],
  ])('%s s gives %s', (seconds, text) => {
    expect(convertDurationToMinuteString(seconds)).toBe(text);
  });
});

describe('isInternetAvailable', () => {
  afterEach(() => setConnectivity(null));

  // Only the first kind decides, so "none" before "wifi" counts as offline.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['vpn', 'wifi'], true],
    [['bluetooth'], false],
    [['other'], false],
    [['none'], false],
    [[], false],
    [['none', 'wifi'], false],
  ])('%j gives %s', async (kinds, expected) => {
    setConnectivity(new FakeConnectivity(kinds));
    await expect(isInternetAvailable()).resolves.toBe(expected);
  });
});

describe('connection kinds from the browser', () => {
  // Being offline outranks the type, so false with "wifi" still gives "none".
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [true, undefined, ['wifi']], // Safari, Firefox, desktop Chrome: the kind is not said
    [false, undefined, ['none']],
    [true, 'unknown', ['wifi']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'mixed', ['wifi', 'mobile']],
    [true, 'other', ['other']],
    [true, 'none', ['none']],
    [false, 'wifi', ['none']],
  ])('online %s, type %s gives %j', (onLine, type, kinds) => {
    expect(kindsFromBrowser(onLine, type)).toEqual(kinds);
  });
});
