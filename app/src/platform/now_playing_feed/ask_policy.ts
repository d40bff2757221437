/**
 * When to ask again for what the station plays. Each answer says when what is on is due to
 * change (`until`): the next question goes a little after it, spread over a couple of seconds
 * so that the listeners of a station do not all ask in the same instant.
 */

/** The spread after a change is due: at least this long after it, ... */
export const SPREAD_FROM_MS = 300;
/** ... and within this much more. */
export const SPREAD_MS = 2200;
/** An answer that is still the old one once the change was due: asked again this soon, ... */
export const RETRY_MS = 1000;
/** ... this many times, then as when no change is known. */
export const RETRIES = 5;
/**
 * With no change due (nobody listens, the station is off the air, or it does not say): ask this
 * often, so that a station coming on air is seen soon. Few ask so: while anyone listens, the
 * station says when its track ends.
 */
export const IDLE_MS = 5000;
/** However far the change, ask at least this often (a schedule edited, a clock that drifted). */
export const LONGEST_MS = 10 * 60_000;

export interface Asked {
  /** When the answer says what is on is due to change (ms since the epoch), if it says. */
  until: number | null;
  /** The time at the server when it answered, as well as it is known (its Date, else ours). */
  serverNow: number;
  /** Answers in a row that came after the change was due and still told the old state. */
  misses: number;
  /** Over how long after the change the station asks its listeners to spread their questions. */
  spread?: number | null;
}

/** How long to wait before the next question; `random` in [0, 1). */
export function nextAskIn(asked: Asked, random: number): number {
  const spread = SPREAD_FROM_MS + random * (asked.spread ?? SPREAD_MS);
  if (asked.until === null) return IDLE_MS + spread;
  const due = asked.until - asked.serverNow;
  if (due > 0) return Math.min(due + spread, LONGEST_MS);
  return asked.misses <= RETRIES ? RETRY_MS + random * RETRY_MS : IDLE_MS + spread;
}

/** After `failures` failed questions in a row (1 or more): 2 s, 4 s, … up to 30 s. */
export function retryAfterFailure(failures: number, random: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(failures - 1, 4)) * (1 + random * 0.25);
}
