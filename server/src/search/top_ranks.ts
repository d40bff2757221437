/**
 * The `limit` smallest numbers offered, kept in a max-heap so that each offer costs at most
 * log(limit) steps and the worst kept is always at hand (offers that cannot enter stop early).
 */
export class TopRanks {
  private readonly heap: Float64Array;
  private size = 0;

  constructor(readonly limit: number) {
    this.heap = new Float64Array(Math.max(0, limit));
  }

  get full(): boolean {
    return this.size >= this.limit;
  }

  /** Whether `rank` would be kept now. */
  admits(rank: number): boolean {
    return this.size < this.limit || rank < this.heap[0];
  }

  offer(rank: number): void {
    const h = this.heap;
    if (this.size < this.limit) {
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (h[parent] >= rank) break;
        h[i] = h[parent];
        i = parent;
      }
      h[i] = rank;
      return;
    }
    if (this.limit === 0 || rank >= h[0]) return;
    // Replace the worst and sift it down.
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= this.size) break;
      const right = left + 1;
      const bigger = right < this.size && h[right] > h[left] ? right : left;
      if (h[bigger] <= rank) break;
      h[i] = h[bigger];
      i = bigger;
    }
    h[i] = rank;
  }

  /** The kept numbers, smallest first. */
  sorted(): Float64Array {
    return this.heap.slice(0, this.size).sort();
  }
}
