/** Something with work to do, a bounded step at a time. */
export interface Turn {
  /** Does one step; to go on, it is queued again (by itself or by what it waits on). */
  step(): void;
}

/**
 * Runs queued steps in the order they were queued, for at most `budgetMs` of each turn of the
 * event loop; what is left runs on a later turn, once Node has polled for I/O again.
 *
 * Node takes one new connection per turn of its loop, so a turn that answers every busy
 * connection in full leaves a new one waiting as many turns as there are connections ahead of
 * it: at a hundred busy connections that is a second before it is even read. Short turns also
 * keep one connection's long pipeline from holding up everyone else's next answer.
 */
export class TurnQueue {
  private queue: Turn[] = [];
  private next = 0;
  private readonly queued = new Set<Turn>();
  private scheduled = false;

  constructor(private readonly budgetMs = 1) {}

  /** Queues `turn` for a step, unless it is queued already. */
  add(turn: Turn): void {
    if (this.queued.has(turn)) return;
    this.queued.add(turn);
    this.queue.push(turn);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued while immediates run waits for the next turn, after its poll.
    setImmediate(this.run);
  }

  private readonly run = () => {
    this.scheduled = false;
    const until = performance.now() + this.budgetMs;
    try {
      while (this.next < this.queue.length) {
        const turn = this.queue[this.next++];
        this.queued.delete(turn);
        turn.step();
        if (performance.now() >= until) break;
      }
    } finally {
      this.queue = this.queue.slice(this.next);
      this.next = 0;
      if (this.queue.length) this.schedule();
    }
  };
}
