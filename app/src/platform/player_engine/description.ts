import { connectivity } from '../connectivity';
import type { AudioSourceMessage, MediaItem } from './types';

export interface SequenceItem {
  readonly id: string;
  readonly tag: MediaItem;
  readonly needsNetwork: boolean;
}

/** The items of a description in sequence order. */
export function sequenceOf(source: AudioSourceMessage | null | undefined): SequenceItem[] {
  if (!source) return [];
  if (source.type === 'item')
    return [{ id: source.id, tag: source.tag, needsNetwork: source.needsNetwork ?? false }];
  return source.children.flatMap((child) => sequenceOf(child));
}

/**
 * Which of `items` can play right now: all of them online; offline only those that need no
 * network (downloaded songs), so next, previous and the end of a song pass over the others.
 */
export function playableNow(
  items: readonly { needsNetwork: boolean }[],
): (index: number) => boolean {
  if (!items.some((item) => item.needsNetwork) || connectivity().onlineNow()) return () => true;
  return (index) => items[index] !== undefined && !items[index].needsNetwork;
}

function lengthOf(source: AudioSourceMessage): number {
  return source.type === 'item' ? 1 : source.children.reduce((n, c) => n + lengthOf(c), 0);
}

/**
 * The play order under shuffle, as sequence positions: each child's own order raised by the
 * number of items before it, the children taken in the concatenation's shuffle order.
 */
export function shuffleIndicesOf(source: AudioSourceMessage | null | undefined): number[] {
  if (!source) return [];
  if (source.type === 'item') return [0];
  const offsets: number[] = [];
  let total = 0;
  for (const child of source.children) {
    offsets.push(total);
    total += lengthOf(child);
  }
  const perChild = source.children.map((child, i) =>
    shuffleIndicesOf(child).map((index) => index + offsets[i]),
  );
  return source.shuffleOrder.flatMap((childIndex) => perChild[childIndex] ?? []);
}
