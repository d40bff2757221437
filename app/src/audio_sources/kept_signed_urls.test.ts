/*
 * Drives KeptSignedUrls with a clock the test controls, so ages and expiries are exact numbers.
 * The cases cover the half-life limit, addresses that are refused, and eviction when full.
 */
import { describe, expect, it } from 'vitest';
import { KeptSignedUrls } from './kept_signed_urls';

const signed = (exp: number | string) => new URL(`https://media/s.mp3?exp=${exp}&sig=x`);

describe('kept signed addresses', () => {
  it.each([
    ['fresh', 1_000, true],
    ['at half its life', 2_800, true],
    ['past half its life', 2_801, false],
  ])('gives out an address %s again or not', (_name, laterSeconds, given) => {
    let now = 1_000_000;
    const kept = new KeptSignedUrls(() => now);
    // Kept at 1,000 s and expiring at 4,600 s, the address has a life of 3,600 s. At 2,800 s
    // exactly 1,800 s are left and it is given out; at 2,801 s it is dropped.
    kept.put('A/S', signed(1_000 + 3_600));
    now = laterSeconds * 1000;
    expect(kept.get('A/S')?.href ?? null).toBe(given ? signed(4_600).href : null);
  });

  it.each([
    ['no expiry', new URL('https://media/s.mp3')],
    ['an expiry of the wrong shape', signed('soon')],
    ['an expired address', signed(999)],
  ])('keeps nothing for %s', (_name, url) => {
    const kept = new KeptSignedUrls(() => 1_000_000);
    kept.put('A/S', url);
    expect(kept.get('A/S')).toBeNull();
  });

  it('forgets the oldest beyond its limit', () => {
    const kept = new KeptSignedUrls(() => 0, 2);
    for (const key of ['a', 'b', 'c']) kept.put(key, signed(3_600));
    expect([kept.get('a'), kept.get('b') !== null, kept.get('c') !== null]).toEqual([
      null,
      true,
      true,
    ]);
  });
});
