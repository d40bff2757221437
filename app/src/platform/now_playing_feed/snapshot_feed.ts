import type { NowPlayingFeed } from './now_playing_feed';
import { nextAskIn, retryAfterFailure } from './ask_policy';

/** One answer of the station's now-playing address. */
export interface SnapshotAnswer {
  ok: boolean;
  text: string;
  /** The server's clock when it answered (its Date header), when it tells it. */
  date: number | null;
}

/** What the reader needs of the browser: asking, waiting and waking. */
export interface SnapshotFeedDeps {
  ask(url: string, signal: AbortSignal): Promise<SnapshotAnswer>;
  /** Calls `run` after `ms`; answers the cancel. */
  wait(run: () => void, ms: number): () => void;
  now(): number;
  random(): number;
  /** Calls `listener` when the page is shown again or the network comes back; answers the stop. */
  onWake(listener: () => void): () => void;
}

/** Wakes closer together than this ask once. */
const WAKE_GAP_MS = 2000;

const browserDeps: SnapshotFeedDeps = {
  async ask(url, signal) {
    // Revalidated every time (the browser sends the ETag it has; an unchanged state is a 304).
    const res = await fetch(url, { cache: 'no-cache', signal });
    const date = Date.parse(res.headers.get('date') ?? '');
    return { ok: res.ok, text: await res.text(), date: Number.isFinite(date) ? date : null };
  },
  wait(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  now: () => Date.now(),
  random: () => Math.random(),
  onWake(listener) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', listener);
    };
  },
};

const numberOr = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** When an answer says it changes, and the spread it asks for; nulls where it does not say. */
function timingOf(text: string): { until: number | null; spread: number | null } {
  try {
    const parsed = JSON.parse(text) as { until?: unknown; spread?: unknown } | null;
    const spread = numberOr(parsed?.spread);
    // However large the audience, nobody is asked to wait more than a minute.
    return { until: numberOr(parsed?.until), spread: spread && Math.min(spread, 60_000) };
  } catch {
    return { until: null, spread: null };
  }
}

/**
 * Reads what the station plays by asking for it when it is due to change, rather than holding a
 * connection open beside the stream: each answer says when what is on gives way, and the next
 * question goes a moment after (spread so that listeners do not all ask at once); also at once
 * when the page is shown again or the network comes back. Only a changed answer is handed on.
 */
export class SnapshotFeed implements NowPlayingFeed {
  constructor(private readonly deps: SnapshotFeedDeps = browserDeps) {}

  subscribe(url: string, onData: (data: string) => void): () => void {
    const { deps } = this;
    let stopped = false;
    let cancelWait: (() => void) | null = null;
    let asking: AbortController | null = null;
    let lastText: string | null = null;
    let lastAskedAt = -Infinity;
    let misses = 0;
    let failures = 0;

    const schedule = (ms: number) => {
      cancelWait?.();
      cancelWait = deps.wait(() => {
        cancelWait = null;
        void ask();
      }, ms);
    };

    const ask = async () => {
      if (stopped || asking) return;
      cancelWait?.();
      cancelWait = null;
      lastAskedAt = deps.now();
      const controller = new AbortController();
      asking = controller;
      let answer: SnapshotAnswer | null = null;
      try {
        answer = await deps.ask(url, controller.signal);
      } catch {
        answer = null;
      }
      asking = null;
      if (stopped) return;
      if (!answer?.ok) {
        failures++;
        schedule(retryAfterFailure(failures, deps.random()));
        return;
      }
      failures = 0;
      if (answer.text !== lastText) {
        lastText = answer.text;
        onData(answer.text);
      }
      const { until, spread } = timingOf(answer.text);
      // The Date header counts whole seconds: the middle of its second is the best guess.
      const serverNow = answer.date === null ? deps.now() : answer.date + 500;
      misses = until !== null && until <= serverNow ? misses + 1 : 0;
      schedule(nextAskIn({ until, serverNow, misses, spread }, deps.random()));
    };

    const stopWaking = deps.onWake(() => {
      if (deps.now() - lastAskedAt >= WAKE_GAP_MS) void ask();
    });
    void ask();
    return () => {
      stopped = true;
      cancelWait?.();
      asking?.abort();
      stopWaking();
    };
  }
}
