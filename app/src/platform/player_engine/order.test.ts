/*
 * Checks the play-order arithmetic of the queue: drawing a shuffle, stepping through an order and
 * flattening the orders of nested queues. Shuffle draws take their randomness from `seeded`, so
 * each run sees the same permutations. The stepping table passes every order together with its
 * `inverseOf`, because `relativeIndex` needs both to get from a sequence position to its place in
 * play order and back.
 */
import { describe, expect, it } from 'vitest';
import { shuffleIndicesOf } from './description';
import { drawShuffleOrder, inverseOf, relativeIndex } from './order';
import type { AudioSourceMessage, LoopMode } from './types';

/** A repeatable random source for shuffle draws. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, as with `Math.random`; a value of 1 would let the
    // shuffle pick an index past the end.
    return s / 2 ** 32;
  };
}

describe('drawShuffleOrder', () => {
  it.each([0, 1, 2, 7, 50])('is a permutation of %i positions', (n) => {
    const order = drawShuffleOrder(n, seeded(n + 1));
    // Sorting a copy and comparing it with 0 … n − 1 catches lost, repeated and out-of-range
    // positions at once; n = 0 must give an empty order.
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('puts the starting item first so the whole queue follows it', () => {
    const order = drawShuffleOrder(10, seeded(3), 6);
    expect(order[0]).toBe(6);
    // Ten distinct entries show that moving 6 to the front neither dropped nor doubled an item.
    expect(new Set(order).size).toBe(10);
  });

  it('draws different orders from different random sources', () => {
    const orders = new Set([1, 2, 3, 4, 5].map((s) => drawShuffleOrder(8, seeded(s)).join()));
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('relativeIndex', () => {
  const identity = [0, 1, 2, 3];
  // Its inverse is [1, 3, 0, 2]: position 0 plays at place 1, so its next is place 2, position 3,
  // and its previous is place 0, position 2.
  const shuffled = [2, 0, 3, 1];
  it.each<[string, number | null, number, LoopMode, number[], number]>([
    ['no current index: the first item', null, 1, 'off', identity, 0],
    ['no current index backwards: the first item', null, -1, 'off', identity, 0],
    ['next in order', 1, 1, 'off', identity, 2],
    ['no next at the end without repeat', 3, 1, 'off', identity, -1],
    ['no previous at the start without repeat', 0, -1, 'off', identity, -1],
    ['wraps to the start under repeat all', 3, 1, 'all', identity, 0],
    ['wraps to the end under repeat all', 0, -1, 'all', identity, 3],
    ['repeat one stays on the item', 2, 1, 'one', identity, 2],
    ['repeat one stays on the item backwards', 2, -1, 'one', identity, 2],
    ['shuffled next', 0, 1, 'off', shuffled, 3],
    ['shuffled previous', 0, -1, 'off', shuffled, 2],
    ['shuffled end without repeat', 1, 1, 'off', shuffled, -1],
    ['shuffled end wraps under repeat all', 1, 1, 'all', shuffled, 2],
    ['an index beyond the queue', 9, 1, 'all', identity, -1],
    ['an empty queue', 0, 1, 'all', [], -1],
  ])('%s', (_name, current, offset, loop, order, expected) => {
    expect(relativeIndex(current, offset, loop, order, inverseOf(order))).toBe(expected);
  });
});

describe('shuffleIndicesOf', () => {
  const item = (id: string): AudioSourceMessage => ({
    type: 'item',
    id,
    tag: { id, title: id, playable: true },
  });

  it('is the shuffle order itself for a queue of single items', () => {
    const queue: AudioSourceMessage = {
      type: 'concatenating',
      id: 'q',
      children: [item('a'), item('b'), item('c'), item('d')],
      shuffleOrder: [2, 0, 3, 1],
    };
    expect(shuffleIndicesOf(queue)).toEqual([2, 0, 3, 1]);
  });

  it('raises nested orders by the items before them and joins them in the outer order', () => {
    const nested: AudioSourceMessage = {
      type: 'concatenating',
      id: 'outer',
      children: [
        { type: 'concatenating', id: 'x', children: [item('a'), item('b')], shuffleOrder: [1, 0] },
        item('c'),
        { type: 'concatenating', id: 'y', children: [item('d'), item('e')], shuffleOrder: [0, 1] },
      ],
      shuffleOrder: [2, 0, 1],
    };
    // Child y starts after three items, so its [0, 1] becomes [3, 4]; x stays [1, 0] and c is 2.
    // The outer order 2, 0, 1 then joins them as y, x, c.
    expect(shuffleIndicesOf(nested)).toEqual([3, 4, 1, 0, 2]);
  });
});
