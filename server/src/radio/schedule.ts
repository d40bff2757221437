import fs from 'node:fs';
import { parsePath } from '../documents/store.js';

/**
 * The station's week: named programmes at set times in the station's time zone. A programme
 * plays an album, a listener's playlist or a list of songs, in order or shuffled; outside every
 * programme the station's own track list plays.
 */

export type ProgrammeContent =
  | { kind: 'album'; albumId: string }
  | { kind: 'playlist'; uid: string; playlistId: string }
  | { kind: 'songs'; songs: { albumId: string; songId: string }[] };

export interface Programme {
  /** Its place in the file, from 0: names the programme in logs and keys. */
  index: number;
  name: string;
  /** Days of the week it starts on, 0 = Monday … 6 = Sunday. */
  days: number[];
  /** Minutes after local midnight. */
  start: number;
  /** Its length in minutes; past midnight when start + length exceeds a day. */
  minutes: number;
  content: ProgrammeContent;
  shuffle: boolean;
}

export interface Schedule {
  timeZone: string;
  programmes: Programme[];
}

/** One programme on one day, as instants. */
export interface Occurrence {
  programme: Programme;
  /** Names this day's showing: the same from its start to its end, another the next day. */
  key: string;
  startsAt: number;
  endsAt: number;
}

export const EMPTY_SCHEDULE: Schedule = Object.freeze({ timeZone: 'UTC', programmes: [] });

const DAY_NAMES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const MINUTES_PER_DAY = 24 * 60;
const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;
const MAX_PROGRAMMES = 500;
const MAX_SONGS = 2000;

class ScheduleError extends Error {}

function fail(message: string): never {
  throw new ScheduleError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id as the store's paths take it: one segment, no slash. */
function id(value: unknown, what: string): string {
  if (typeof value !== 'string' || parsePath(value)?.length !== 1)
    fail(`${what} must be an id (text without "/")`);
  return value;
}

/** "HH:MM" as minutes after midnight; "24:00" only where `allowEnd`. */
function clock(value: unknown, what: string, allowEnd: boolean): number {
  const m = typeof value === 'string' ? /^([01]\d|2[0-4]):([0-5]\d)$/.exec(value) : null;
  const minutes = m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  if (!m || minutes > MINUTES_PER_DAY || (minutes === MINUTES_PER_DAY && !allowEnd))
    fail(`${what} must be a time of day like "05:30"`);
  return minutes;
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function content(entry: Record<string, unknown>, what: string): ProgrammeContent {
  const given = ['album', 'playlist', 'songs'].filter((k) => entry[k] !== undefined);
  if (given.length !== 1) fail(`${what} must name exactly one of "album", "playlist" or "songs"`);
  if (entry.album !== undefined)
    return { kind: 'album', albumId: id(entry.album, `${what} album`) };
  if (entry.playlist !== undefined) {
    const p = entry.playlist;
    if (!isRecord(p)) fail(`${what} playlist must be {"user": "<uid>", "id": "<playlist id>"}`);
    return {
      kind: 'playlist',
      uid: id(p.user, `${what} playlist "user"`),
      playlistId: id(p.id, `${what} playlist "id"`),
    };
  }
  const songs = entry.songs;
  if (!Array.isArray(songs) || songs.length === 0 || songs.length > MAX_SONGS)
    fail(`${what} songs must be a list of 1 to ${MAX_SONGS} {"album", "song"} ids`);
  return {
    kind: 'songs',
    songs: songs.map((s, i) => {
      if (!isRecord(s)) fail(`${what} song ${i + 1} must be {"album": "<id>", "song": "<id>"}`);
      return {
        albumId: id(s.album, `${what} song ${i + 1} album`),
        songId: id(s.song, `${what} song ${i + 1} song`),
      };
    }),
  };
}

function programme(entry: unknown, index: number): Programme {
  let what = `programme ${index + 1}`;
  if (!isRecord(entry)) fail(`${what} must be an object`);
  const name = entry.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 200)
    fail(`${what} must have a "name" of 1 to 200 characters`);
  what = `programme ${index + 1} ("${name}")`;
  const known = ['name', 'days', 'start', 'end', 'album', 'playlist', 'songs', 'shuffle'];
  const unknown = Object.keys(entry).find((k) => !known.includes(k));
  if (unknown) fail(`${what} has an unknown field "${unknown}"`);
  let days = [0, 1, 2, 3, 4, 5, 6];
  if (entry.days !== undefined) {
    const given = entry.days;
    if (
      !Array.isArray(given) ||
      given.length === 0 ||
      given.some((d) => typeof d !== 'string' || !DAY_NAMES.includes(d.toLowerCase()))
    )
      fail(`${what} "days" must list days like ["mon", "sat"]`);
    days = [...new Set(given.map((d: string) => DAY_NAMES.indexOf(d.toLowerCase())))].sort();
  }
  const start = clock(entry.start, `${what} "start"`, false);
  const end = clock(entry.end, `${what} "end"`, true);
  if (end === start) fail(`${what} ends when it starts`);
  // An end before the start is on the next day: the programme runs across midnight.
  const minutes = end > start ? end - start : end + MINUTES_PER_DAY - start;
  if (entry.shuffle !== undefined && typeof entry.shuffle !== 'boolean')
    fail(`${what} "shuffle" must be true or false`);
  return {
    index,
    name,
    days,
    start,
    minutes,
    content: content(entry, what),
    shuffle: entry.shuffle === true,
  };
}

/** Two programmes may not share a minute of the week: which would play is nobody's guess. */
function checkOverlaps(programmes: Programme[]): void {
  const owner = new Int32Array(MINUTES_PER_WEEK).fill(-1);
  for (const p of programmes) {
    for (const day of p.days) {
      for (let m = 0; m < p.minutes; m++) {
        const at = (day * MINUTES_PER_DAY + p.start + m) % MINUTES_PER_WEEK;
        const other = owner[at];
        if (other !== -1 && other !== p.index)
          fail(
            `programme ${p.index + 1} ("${p.name}") overlaps programme ${other + 1} ("${programmes[other].name}") on ${DAY_NAMES[Math.floor(at / MINUTES_PER_DAY)]} at ${hhmm(at % MINUTES_PER_DAY)}`,
          );
        owner[at] = p.index;
      }
    }
  }
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * The schedule in a file's text; throws with a message that names the entry at fault.
 *
 * {"timeZone": "Asia/Kolkata", "programmes": [{"name": "Kakad Aarti", "days": ["mon"],
 *  "start": "05:00", "end": "06:00", "album": "<album id>", "shuffle": false}]}
 */
export function parseSchedule(text: string): Schedule {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`not JSON: ${(e as Error).message}`);
  }
  try {
    if (!isRecord(parsed)) fail('must be an object with "timeZone" and "programmes"');
    const zone = parsed.timeZone;
    if (typeof zone !== 'string' || !isTimeZone(zone))
      fail('"timeZone" must be a time zone like "Asia/Kolkata"');
    const list = parsed.programmes;
    if (!Array.isArray(list) || list.length > MAX_PROGRAMMES)
      fail(`"programmes" must be a list of at most ${MAX_PROGRAMMES}`);
    const programmes = list.map(programme);
    checkOverlaps(programmes);
    return {
      timeZone: new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone,
      programmes,
    };
  } catch (e) {
    if (e instanceof ScheduleError) throw new Error(e.message);
    throw e;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `zone` at `ms`, as its fields. */
function wallClock(zone: string, ms: number) {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

/** How far `zone`'s wall clock is ahead of UTC at `ms`. */
function offsetAt(zone: string, ms: number): number {
  const w = wallClock(zone, ms);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant a wall-clock time of `zone` names. A time that a change of clocks skips (02:30
 * when clocks go from 02:00 to 03:00) lands that much later; one that happens twice, the first.
 */
export function zonedInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  minute: number,
): number {
  const wall = Date.UTC(year, month - 1, day, 0, minute);
  const guess = offsetAt(zone, wall);
  const first = wall - guess;
  const found = offsetAt(zone, first);
  if (found === guess) return first;
  const second = wall - found;
  if (offsetAt(zone, second) === found) return second;
  // Neither offset holds at the time it gives: the clocks skipped it.
  return Math.max(first, second);
}

/** The showings that overlap [from, to), earliest first. */
export function occurrences(schedule: Schedule, from: number, to: number): Occurrence[] {
  if (schedule.programmes.length === 0) return [];
  const zone = schedule.timeZone;
  const today = wallClock(zone, from);
  const found: Occurrence[] = [];
  const lastDay = Math.ceil((to - from) / 86_400_000) + 1;
  // A programme that started yesterday may still run: look one day back.
  for (let k = -1; k <= lastDay; k++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + k));
    const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    const weekday = (date.getUTCDay() + 6) % 7;
    for (const p of schedule.programmes) {
      if (!p.days.includes(weekday)) continue;
      const startsAt = zonedInstant(zone, y, m, d, p.start);
      const endsAt = zonedInstant(zone, y, m, d, p.start + p.minutes);
      if (endsAt <= from || startsAt >= to || endsAt <= startsAt) continue;
      found.push({ programme: p, key: `${p.index}@${y}-${m}-${d}`, startsAt, endsAt });
    }
  }
  return found.sort((a, b) => a.startsAt - b.startsAt);
}

/** The showing on air at `ms`, if any. */
export function onAirAt(schedule: Schedule, ms: number): Occurrence | null {
  return occurrences(schedule, ms, ms + 1)[0] ?? null;
}

/** The schedule of the file `MIREVO_RADIO_SCHEDULE` names; none when it names none. */
export function loadSchedule(file: string): Schedule {
  if (!file) return EMPTY_SCHEDULE;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`MIREVO_RADIO_SCHEDULE ${file} cannot be read: ${(e as Error).message}`);
  }
  try {
    return parseSchedule(text);
  } catch (e) {
    throw new Error(`MIREVO_RADIO_SCHEDULE ${file}: ${(e as Error).message}`);
  }
}
