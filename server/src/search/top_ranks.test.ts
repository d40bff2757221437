/*
 * Compares TopRanks with a plain sort cut to the limit, over short, long and zero limits.
 */
import { describe, expect, it } from 'vitest';
import { TopRanks } from './top_ranks.js';

describe('TopRanks', () => {
  it.each([
    ['fewer offers than the limit', 5, [4, 1, 3]],
    ['many offers in every order', 3, [9, 2, 7, 1, 8, 3, 3, 10, 0, 5]],
    ['a limit of one', 1, [5, 4, 6, 2]],
    ['a limit of nothing', 0, [1, 2]],
  ])('keeps the smallest with %s', (_label, limit, offers) => {
    const top = new TopRanks(limit);
    for (const n of offers) top.offer(n);
    const expected = [...offers].sort((a, b) => a - b).slice(0, limit);
    expect([...top.sorted()]).toEqual(expected);
    expect(top.full).toBe(offers.length >= limit);
    if (top.full && limit > 0) {
      // A tie with the largest kept number is refused: limit 3 keeps 0, 1, 2, so 2 fails and 1.5
      // passes.
      expect(top.admits(expected[limit - 1])).toBe(false);
      expect(top.admits(expected[limit - 1] - 0.5)).toBe(true);
    }
  });
});
