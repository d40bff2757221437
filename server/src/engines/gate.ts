/**
 * Keeps the work of one SQLite connection apart while a transaction is open on it. A
 * transaction's callback awaits between its statements; without the gate, a request served in
 * one of those pauses would run its statements inside that transaction, and a rollback would
 * take them back after they were acknowledged. Transactions run one after another; work outside
 * them waits only while one is open (statements themselves run synchronously, so once started
 * they cannot be interleaved).
 */
export class TransactionGate {
  private tail: Promise<void> = Promise.resolve();
  private open = false;

  /** Whether work outside the transaction must wait now. */
  get held(): boolean {
    return this.open;
  }

  /** Settles once no transaction is open or queued. */
  async idle(): Promise<void> {
    while (this.open) await this.tail;
  }

  /** Runs `fn` as the only transaction, once those queued before it have ended. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    this.open = true;
    try {
      return await fn();
    } finally {
      this.open = false;
      release();
    }
  }
}
