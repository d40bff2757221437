/*
 * Drives SnapshotFeed with a clock, timers and a server that move only when the test moves them,
 * and checks the waiting times of nextAskIn on their own. world() supplies the feed's
 * dependencies. A question stays open until answer() settles it, and the wait the feed then asks
 * for sits in a list until advance() runs it. Because the feed goes on after an await, each step
 * flushes pending promises before the test looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_MS, RETRIES, RETRY_MS, SPREAD_FROM_MS, SPREAD_MS, nextAskIn } from './ask_policy';
import { SnapshotFeed, type SnapshotAnswer } from './snapshot_feed';

const T0 = Date.parse('2027-01-05T06:00:00Z');
/**
 * The feed tells an old answer from a new one by comparing text, so equal arguments must give the
 * very same string, as they do here.
 */
const state = (title: string, until: number | null) => JSON.stringify({ title, until });

/** A clock, timers and a server the test answers for, question by question. */
function world() {
  // One clock serves the timers and the feed's now(), so a wait of 1500 ms ends exactly 1500 ms
  // later on it.
  let clock = T0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const questions: { answer: (a: SnapshotAnswer | Error) => void; signal: AbortSignal }[] = [];
  let wake: (() => void) | null = null;
  const feed = new SnapshotFeed({
    // Keeps the signal but does not reject when it is aborted, so a test can still deliver an
    // answer to a stopped reader.
    ask: (_url, signal) =>
      new Promise((resolve, reject) =>
        questions.push({
          signal,
          answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
        }),
      ),
    // Nothing fires by itself: a timer is only recorded, and cancelling marks it dead instead of
    // removing it.
    wait: (run, ms) => {
      const timer = { at: clock + ms, run, live: true };
      timers.push(timer);
      return () => (timer.live = false);
    },
    now: () => clock,
    // Half of each random part makes the waits exact: the usual spread is 300 + 0.5 * 2200 = 1400
    // ms.
    random: () => 0.5,
    // Holds a single listener, which is enough for the one subscription each test makes.
    onWake: (listener) => {
      wake = listener;
      return () => (wake = null);
    },
  });
  // A real timeout of 0 runs after the queued promise callbacks, so the feed has taken an answer
  // and scheduled its next wait by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    feed,
    questions,
    /** When the next question is due, ms from now; null when none is waiting. */
    nextIn: () => {
      const live = timers.filter((t) => t.live);
      return live.length ? Math.min(...live.map((t) => t.at)) - clock : null;
    },
    /** Moves the clock to the next timer and runs it. */
    async advance() {
      // Needs at least one live timer. The earliest one runs, whatever the order they were added
      // in.
      const live = timers.filter((t) => t.live).sort((a, b) => a.at - b.at);
      const next = live[0];
      clock = next.at;
      // Marked dead before it runs, so that nextIn() sees only what the callback schedules.
      next.live = false;
      next.run();
      await flush();
    },
    // Settles the latest question only.
    async answer(a: SnapshotAnswer | Error) {
      questions[questions.length - 1].answer(a);
      await flush();
    },
    wake: async () => {
      wake?.();
      await flush();
    },
    // An accessor rather than a plain property, since a property would keep the value the clock
    // had when the object was made.
    get clock() {
      return clock;
    },
    set clock(v: number) {
      clock = v;
    },
    get waking() {
      return wake !== null;
    },
  };
}

describe('when to ask again', () => {
  const spread = SPREAD_FROM_MS + 0.5 * SPREAD_MS;
  // With random at 0.5 and the server's time at T0, the rows come to 61 400, 6400, 1500, 6400, 65
  // 300 and 600 000 ms. In the last, three hours plus the spread is cut to LONGEST_MS.
  it.each([
    [
      'a change due in a minute: a moment after it',
      { until: T0 + 60_000, misses: 0 },
      60_000 + spread,
    ],
    ['no change known: as often as when idle', { until: null, misses: 0 }, IDLE_MS + spread],
    ['the change overdue: again soon', { until: T0 - 100, misses: 1 }, RETRY_MS * 1.5],
    [
      'overdue many times: as when idle',
      { until: T0 - 100, misses: RETRIES + 1 },
      IDLE_MS + spread,
    ],
    [
      'a change the station asks to spread over 10 s: within them',
      { until: T0 + 60_000, misses: 0, spread: 10_000 },
      60_000 + SPREAD_FROM_MS + 5000,
    ],
    ['a change hours away: within ten minutes', { until: T0 + 3 * 3600_000, misses: 0 }, 600_000],
  ])('%s', (_what, asked, ms) => {
    expect(nextAskIn({ ...asked, serverNow: T0 }, 0.5)).toBeCloseTo(ms);
  });
});

describe('a reader that asks when a change is due', () => {
  it('hands on each new state once, asking a moment after the change is due by the server’s clock', async () => {
    const w = world();
    const got: string[] = [];
    w.feed.subscribe('/radio/now-playing.json', (d) => got.push(d));
    // The first question goes out inside subscribe itself, so no flush is needed before this.
    expect(w.questions).toHaveLength(1);
    // The server's clock is 20 s ahead of ours: the song it says ends in 60 s ends in 60 s.
    await w.answer({ ok: true, text: state('A', T0 + 80_000), date: T0 + 20_000 });
    expect(got).toEqual([state('A', T0 + 80_000)]);
    // The feed adds 500 ms to the date, so the server's time is T0 + 20 500 and the change is 59
    // 500 ms off. With the 1400 ms spread the wait is 60 900 ms.
    const wait = w.nextIn()!;
    expect(wait).toBeGreaterThanOrEqual(60_000 - 500 + SPREAD_FROM_MS);
    expect(wait).toBeLessThanOrEqual(60_000 - 500 + SPREAD_FROM_MS + SPREAD_MS);

    // Asked then, the old state still: asked again soon, and nothing handed on twice.
    await w.advance();
    // Our clock now stands at T0 + 60 900, the server's at T0 + 81 400 with the half second: past
    // `until`, so this counts as the first miss.
    await w.answer({ ok: true, text: state('A', T0 + 80_000), date: w.clock + 20_000 });
    expect(got).toHaveLength(1);
    // The retry is 1000 + 0.5 * 1000 = 1500 ms, inside the bound of two RETRY_MS.
    expect(w.nextIn()).toBeLessThanOrEqual(2 * RETRY_MS);
    await w.advance();
    await w.answer({ ok: true, text: state('B', T0 + 200_000), date: w.clock + 20_000 });
    expect(got).toEqual([state('A', T0 + 80_000), state('B', T0 + 200_000)]);
    // The new `until` is 117 100 ms ahead of the server's time, which also ends the row of misses.
    expect(w.nextIn()).toBeGreaterThan(100_000);
  });

  it('tries again after a failure, sooner than after a long wait, and again when woken', async () => {
    const w = world();
    const got: string[] = [];
    w.feed.subscribe('/radio/now-playing.json', (d) => got.push(d));
    await w.answer(new Error('offline'));
    // One failure: 2000 * 1.125 = 2250 ms.
    const first = w.nextIn()!;
    await w.advance();
    // An answer that is not ok counts as a failure just as a thrown error does, and its text is
    // not handed on. Two in a row give 4000 * 1.125 = 4500 ms.
    await w.answer({ ok: false, text: 'gateway', date: null });
    expect(w.nextIn()!).toBeGreaterThan(first);
    expect(got).toEqual([]);
    await w.advance();
    await w.answer({ ok: true, text: state('A', null), date: null });
    expect(got).toEqual([state('A', null)]);
    // A good answer resets the failures. Without an `until` the wait is the idle one, 5000 + 1400
    // ms.
    expect(w.nextIn()).toBeGreaterThan(IDLE_MS);

    // Shown again: asked at once (but not twice for two wakes in a row).
    w.clock += 5000;
    // The last question is 5000 ms old, more than the gap of 2000 ms, so this wake asks without
    // waiting for the timer. It is the fourth question, after the first and two retries.
    await w.wake();
    expect(w.questions).toHaveLength(4);
    await w.answer({ ok: true, text: state('B', null), date: null });
    // No question is open now; it is the gap that holds this wake back, since the clock has not
    // moved since the last question.
    await w.wake();
    expect(w.questions).toHaveLength(4);
    expect(got.at(-1)).toBe(state('B', null));
  });

  it('stops asking, and drops an answer on its way, once stopped', async () => {
    const w = world();
    const got: string[] = [];
    const stop = w.feed.subscribe('/radio/now-playing.json', (d) => got.push(d));
    stop();
    expect(w.questions[0].signal.aborted).toBe(true);
    // The answer arrives although the signal is aborted, so only the feed's own check after the
    // await can drop it.
    await w.answer({ ok: true, text: state('A', T0 + 1000), date: null });
    expect(got).toEqual([]);
    // A dropped answer must not schedule a further question either, or a stopped reader would go
    // on asking.
    expect(w.nextIn()).toBeNull();
    expect(w.waking).toBe(false);
  });
});
