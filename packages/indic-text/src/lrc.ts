/**
 * Timed lyrics in the LRC form: lines that start with one or more `[mm:ss.xx]` times. The import
 * checks a song's LRC strictly and names every problem; the lyrics view reads the same text
 * leniently, keeping whatever lines are sound, so a bad file never breaks what a listener sees.
 */

export interface TimedLine {
  /** Seconds from the start of the song. */
  readonly time: number;
  readonly text: string;
}

export interface LrcReading {
  /** The sung lines, earliest first. */
  readonly lines: TimedLine[];
  /** What is wrong with the text, each naming its line; empty for sound LRC. */
  readonly problems: string[];
}

const TIME = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/y;
const TAG = /^\[([a-z#]+):([^\]]*)\]\s*$/i;
/** The longest LRC text read at all: far beyond any song's, and small enough to scan at once. */
export const MAX_LRC_LENGTH = 200_000;

function readTimes(line: string): { times: number[]; rest: string } | null {
  const times: number[] = [];
  TIME.lastIndex = 0;
  let at = 0;
  for (;;) {
    TIME.lastIndex = at;
    const m = TIME.exec(line);
    if (!m) break;
    const seconds = Number(m[2]);
    if (seconds >= 60) return null;
    const fraction = m[3] ? Number(m[3]) / 10 ** m[3].length : 0;
    times.push(Number(m[1]) * 60 + seconds + fraction);
    at = TIME.lastIndex;
  }
  return times.length === 0 ? null : { times, rest: line.slice(at).trim() };
}

/**
 * Reads LRC text. `durationSeconds`, where known, bounds the times. Lines holding several times
 * (a refrain sung again) count once for each. Times must not go backwards from one line to the
 * next; `[offset:±ms]` shifts every time, as players of the form do.
 */
export function readLrc(text: string, durationSeconds?: number): LrcReading {
  const problems: string[] = [];
  if (text.length > MAX_LRC_LENGTH) {
    return { lines: [], problems: [`is longer than ${MAX_LRC_LENGTH} characters`] };
  }
  let offset = 0;
  const found: { time: number; text: string; lineNo: number }[] = [];
  let previous = -Infinity;
  text.split(/\r\n|\r|\n/).forEach((raw, i) => {
    const lineNo = i + 1;
    const line = raw.trim();
    if (line === '') return;
    const tag = TAG.exec(line);
    if (tag && !/^\d+$/.test(tag[1])) {
      if (tag[1].toLowerCase() === 'offset') {
        const ms = Number(tag[2].trim());
        if (Number.isFinite(ms)) offset = ms / 1000;
        else problems.push(`line ${lineNo}: the offset "${tag[2]}" is not a number`);
      }
      return;
    }
    const timed = readTimes(line);
    if (!timed) {
      problems.push(`line ${lineNo}: has no time such as [01:23.45]`);
      return;
    }
    const first = Math.min(...timed.times);
    // Several times on one line are one refrain; the line after it follows its first singing.
    if (first < previous) {
      problems.push(`line ${lineNo}: its time comes before the line above it`);
      return;
    }
    previous = first;
    for (const t of timed.times) found.push({ time: t, text: timed.rest, lineNo });
  });
  const lines: TimedLine[] = [];
  for (const f of found) {
    const time = Math.max(0, Math.round((f.time - offset) * 1000) / 1000);
    if (durationSeconds !== undefined && durationSeconds > 0 && time > durationSeconds) {
      problems.push(`line ${f.lineNo}: its time is past the song's end`);
      continue;
    }
    lines.push({ time, text: f.text });
  }
  lines.sort((a, b) => a.time - b.time);
  if (lines.length === 0 && problems.length === 0) problems.push('holds no timed lines');
  return { lines, problems };
}

/**
 * The line being sung at `seconds`: the last whose time has come, or -1 before the first. A
 * binary search, since the view asks at every tick of the clock.
 */
export function lineAt(lines: readonly TimedLine[], seconds: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid].time <= seconds) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
