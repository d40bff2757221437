/** A track as it went on air. */
export interface PlayedTrack {
  /** Wall-clock milliseconds it began to be heard. */
  at: number;
  title: string;
  /** A song's two titles; null for a station track with one title. */
  titles: { en: string; mr: string } | null;
  /** The programme it played in; null between programmes. */
  programme: string | null;
  /** The title of the track that was to follow it, when known. */
  next: string | null;
  /** When it was due to give way (wall-clock ms), when known. */
  until: number | null;
}

/** One day of listening, in the station's time zone. */
export interface ListeningDay {
  /** "YYYY-MM-DD". */
  day: string;
  /** Seconds listened by all listeners together. */
  seconds: number;
  /** The most listeners at once. */
  peak: number;
}

/** How much of the station's past the store keeps. */
export const PLAYED_KEPT = 200;
export const DAYS_KEPT = 60;

/**
 * What the station played and who listened: kept in the store so that a restart, or another
 * server of a cluster, knows it too. Both are bounded: the last PLAYED_KEPT tracks and the
 * last DAYS_KEPT days.
 */
export interface StationLog {
  played(track: PlayedTrack): Promise<void>;
  /** The latest tracks, newest first. */
  recent(limit: number): Promise<PlayedTrack[]>;
  /** Adds listening to a day, raising its peak to `listeners` when that is higher. */
  addListening(day: string, seconds: number, listeners: number): Promise<void>;
  /** The days from `fromDay` on, oldest first. */
  listening(fromDay: string): Promise<ListeningDay[]>;
}

export const isDay = (day: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(day);

export function rowToPlayed(row: {
  at: number | string;
  title: string;
  title_en: string | null;
  title_mr: string | null;
  programme: string | null;
  next: string | null;
  until_at: number | string | null;
}): PlayedTrack {
  return {
    at: Number(row.at),
    title: row.title,
    titles:
      row.title_en === null && row.title_mr === null
        ? null
        : { en: row.title_en ?? '', mr: row.title_mr ?? '' },
    programme: row.programme,
    next: row.next,
    until: row.until_at === null ? null : Number(row.until_at),
  };
}
