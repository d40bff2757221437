/** How often a fault that goes on is counted in the log. */
const COUNT_EVERY_MS = 10_000;

/**
 * The log of one kind of fault: a line when it starts, a count of its failures at most every
 * ten seconds while it lasts, and a line when it ends. A disk that is full or a database that is
 * down fails every request; a line for each would bury everything else in the log.
 */
export class FaultLog {
  private fault: {
    since: number;
    failures: number;
    countedAt: number;
    counted: number;
  } | null = null;

  constructor(
    /** What fails, as the lines name it ("storage"). */
    private readonly what: string,
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
    private readonly countEveryMs = COUNT_EVERY_MS,
  ) {}

  get ongoing(): boolean {
    return this.fault !== null;
  }

  failed(detail: string): void {
    const now = this.now();
    const fault = this.fault;
    if (!fault) {
      this.fault = { since: now, failures: 1, countedAt: now, counted: 1 };
      this.log(`${this.what} failure: ${detail}`);
      return;
    }
    fault.failures++;
    if (now - fault.countedAt < this.countEveryMs) return;
    const more = fault.failures - fault.counted;
    this.log(
      `${this.what} failure goes on: ${more} more in ${seconds(now - fault.countedAt)}, ` +
        `${fault.failures} since ${new Date(fault.since).toISOString()} (last: ${detail})`,
    );
    fault.countedAt = now;
    fault.counted = fault.failures;
  }

  /** The fault is over: one line, with how long it lasted and how often it failed. */
  ended(): void {
    const fault = this.fault;
    if (!fault) return;
    this.fault = null;
    this.log(
      `${this.what} works again after ${seconds(this.now() - fault.since)}, ` +
        `${fault.failures} ${fault.failures === 1 ? 'failure' : 'failures'}`,
    );
  }
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
