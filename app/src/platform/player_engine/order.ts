import type { LoopMode } from './types';

/** A random permutation of 0 … n − 1 (Fisher–Yates), with `first` moved to the front when given. */
export function drawShuffleOrder(n: number, random: () => number, first?: number | null): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  if (first != null && first >= 0 && first < n) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/** For each sequence position, its place in `order`. */
export function inverseOf(order: readonly number[]): number[] {
  const inverse = new Array<number>(order.length).fill(0);
  order.forEach((position, i) => {
    inverse[position] = i;
  });
  return inverse;
}

/**
 * The sequence position `offset` steps away from `current` in play order, or −1 for none.
 * `order` is the play order (sequence positions in the order they play), `inverse` its inverse.
 * Positions that are not `playable` are passed over: a step lands on the nearest playable one
 * in its direction.
 */
export function relativeIndex(
  current: number | null,
  offset: number,
  loopMode: LoopMode,
  order: readonly number[],
  inverse: readonly number[],
  playable: (index: number) => boolean = () => true,
): number {
  if (current == null) return 0;
  if (loopMode === 'one') return current;
  if (order.length === 0) return -1;
  if (current < 0 || current >= inverse.length) return -1;
  const n = order.length;
  const direction = offset < 0 ? -1 : 1;
  let p = inverse[current] + offset;
  // Every other position is looked at once at most, so a queue with nothing playable ends.
  for (let tried = 0; tried < n; tried++, p += direction) {
    if (p < 0 || p >= n) {
      if (loopMode !== 'all') return -1;
      p = ((p % n) + n) % n;
    }
    if (playable(order[p])) return order[p];
  }
  return -1;
}

/** The first playable sequence position in `order`, or −1. */
export function firstPlayable(
  order: readonly number[],
  playable: (index: number) => boolean = () => true,
): number {
  return order.find((index) => playable(index)) ?? -1;
}
