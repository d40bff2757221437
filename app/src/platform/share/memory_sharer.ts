import type { SharedThing, ShareOutcome, Sharer } from './index';

/** Records what was shared and answers as told; the twin for tests. */
export class RecordingSharer implements Sharer {
  readonly shared: SharedThing[] = [];
  constructor(private readonly outcome: ShareOutcome = 'shared') {}
  async share(thing: SharedThing): Promise<ShareOutcome> {
    this.shared.push(thing);
    return this.outcome;
  }
}
