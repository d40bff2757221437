import type { ListeningDay, StationLog } from '../station/log.js';

export interface ListenerMeterOptions {
  /** Wall-clock milliseconds (tests move their own). */
  now?: () => number;
  /** How often the listening counted so far goes to the store. */
  flushMs?: number;
  warn?: (message: string) => void;
}

/** The day of `ms` in `zone`, "YYYY-MM-DD". */
export function dayIn(zone: string, ms: number): string {
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(zone, f);
  }
  return f.format(ms);
}
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Counts the station's listening: told the number of listeners whenever it changes (a join, a
 * leave, Icecast's status), it adds up listener-seconds exactly and keeps the peak, and adds
 * them to the store's day about once a minute and when it stops. Whoever broadcasts counts: the
 * server's own broadcast, or in a cluster the radio source from Icecast's count, so listeners
 * are counted once however many servers there are.
 */
export class ListenerMeter {
  private readonly now: () => number;
  private listeners = 0;
  private since: number;
  private seconds = 0;
  private peak = 0;
  private day: string;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly log: Pick<StationLog, 'addListening'>,
    private readonly zone: string,
    private readonly options: ListenerMeterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.since = this.now();
    this.day = dayIn(zone, this.since);
  }

  get current(): number {
    return this.listeners;
  }

  /** Starts adding to the store on a timer. */
  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.options.flushMs ?? 60_000);
    this.timer.unref();
  }

  observe(listeners: number): void {
    this.advance();
    this.listeners = listeners;
    // The peak of a day counts everyone who was there at once, whenever in the minute.
    this.peak = Math.max(this.peak, listeners);
  }

  /** Adds what was counted to the store; a new day starts with the listeners there now. */
  flush(): Promise<void> {
    this.advance();
    return this.write();
  }

  private write(): Promise<void> {
    const [day, seconds, peak] = [this.day, this.seconds, this.peak];
    this.seconds = 0;
    this.peak = this.listeners;
    if (seconds === 0 && peak === 0) return this.writing;
    this.writing = this.writing
      .then(() => this.log.addListening(day, seconds, peak))
      .catch((e: unknown) =>
        this.options.warn?.(
          `radio listening not kept: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
    return this.writing;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  private advance(): void {
    const now = this.now();
    const day = dayIn(this.zone, now);
    if (day !== this.day) {
      // Listening since the last count goes to the day it ends in; the new day's peak starts
      // with those there at midnight.
      void this.write();
      this.day = day;
    }
    if (now > this.since) this.seconds += (this.listeners * (now - this.since)) / 1000;
    this.since = now;
  }
}

/** Listeners now, today's peak and listening, and each day's of the last `days`. */
export async function listeningFigures(
  log: Pick<StationLog, 'listening'>,
  zone: string,
  now: number,
  listeners: number,
  days: number,
): Promise<{ listeners: number; today: ListeningDay; days: ListeningDay[] }> {
  const from = dayIn(zone, now - (days - 1) * 86_400_000);
  const kept = await log.listening(from);
  const today = dayIn(zone, now);
  const day = kept.find((d) => d.day === today) ?? { day: today, seconds: 0, peak: 0 };
  return {
    listeners,
    today: { ...day, peak: Math.max(day.peak, listeners) },
    days: kept.map((d) => ({ ...d, hours: Math.round((d.seconds / 3600) * 100) / 100 })),
  };
}
