/** A track as the radio's feed tells it. */
export interface OnAirTrack {
  readonly title: string;
  /** A song's two titles; null for a station track, which has one. */
  readonly titles: { readonly en: string; readonly mr: string } | null;
  readonly programme: string | null;
  /** When it began to be heard (ms since the epoch); null for the track to come. */
  readonly at: number | null;
}

/** What the station's feed says: the track on air, the programme, what is next and before. */
export interface OnAirInfo {
  readonly title: string;
  readonly onAir: boolean;
  readonly now: OnAirTrack | null;
  readonly next: OnAirTrack | null;
  readonly programme: string | null;
  /** Newest first. */
  readonly history: readonly OnAirTrack[];
}

/** A programme of the coming day. */
export interface ScheduledProgramme {
  readonly name: string;
  readonly startsAt: number;
  readonly endsAt: number;
}

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function track(v: unknown): OnAirTrack | null {
  if (!isMap(v)) return null;
  const title = text(v.title);
  if (title === null) return null;
  const t = v.titles;
  return Object.freeze({
    title,
    titles: isMap(t) ? Object.freeze({ en: text(t.en) ?? '', mr: text(t.mr) ?? '' }) : null,
    programme: text(v.programme),
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : null,
  });
}

/** One feed event's data; null when it is not one. An older server's event has a title only. */
export function parseOnAir(data: string): OnAirInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isMap(parsed)) return null;
  const title = text(parsed.title);
  if (title === null) return null;
  const history = Array.isArray(parsed.history)
    ? parsed.history.map(track).filter((t): t is OnAirTrack => t !== null)
    : [];
  return Object.freeze({
    title,
    onAir: parsed.onAir !== false && title !== '',
    now: track(parsed.now),
    next: track(parsed.next),
    programme: text(parsed.programme),
    history: Object.freeze(history.slice(0, 20)),
  });
}

/** The coming day's programmes from the server's answer; [] for anything else. */
export function parseSchedule(json: unknown): ScheduledProgramme[] {
  if (!isMap(json) || !Array.isArray(json.programmes)) return [];
  return json.programmes.flatMap((p: unknown) =>
    isMap(p) &&
    typeof p.name === 'string' &&
    typeof p.startsAt === 'number' &&
    typeof p.endsAt === 'number'
      ? [Object.freeze({ name: p.name, startsAt: p.startsAt, endsAt: p.endsAt })]
      : [],
  );
}

/** A track's title in the listener's language first, and the other beneath it where it differs. */
export function titlesFor(
  t: OnAirTrack,
  language: 'en' | 'mr',
): { main: string; other: string | null } {
  if (!t.titles) return { main: t.title, other: null };
  const [first, second] =
    language === 'mr' ? [t.titles.mr, t.titles.en] : [t.titles.en, t.titles.mr];
  const main = first || second || t.title;
  const other = first && second && second !== first ? second : null;
  return { main, other };
}

/**
 * Where the server publishes what the station plays: beside the stream, as "now-playing.json"
 * (and "schedule") next to "stream". A relative stream address gives a relative address.
 */
export function besideStream(
  streamUrl: string,
  name: 'now-playing.json' | 'schedule',
): string | null {
  const base = 'http://relative.invalid';
  let url: URL;
  try {
    url = new URL(name, new URL(streamUrl, `${base}/`));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === base ? `${url.pathname}${url.search}` : url.href;
}
