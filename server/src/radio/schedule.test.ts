/*
 * Pins down how the text of a weekly schedule is checked and how its programmes turn into
 * instants. Each case builds JSON text, parses it, and then reads the result directly or asks for
 * showings at fixed UTC times. The expected values are written out by hand, so nothing depends on
 * the clock or time zone of the machine running the tests. The later cases sit on the edges:
 * midnight, changes of clocks, and the ends of a window.
 */
import { describe, expect, it } from 'vitest';
import { occurrences, onAirAt, parseSchedule, zonedInstant } from './schedule.js';

/**
 * Entries are `unknown` so that malformed ones compile too; the valid default zone lets parsing
 * get past the zone check to the programmes.
 */
const file = (programmes: unknown[], timeZone = 'Europe/London') =>
  JSON.stringify({ timeZone, programmes });

describe('the schedule file', () => {
  // The order of checks decides which message a row gets. "../etc" comes with an empty `songs`,
  // which still counts as given, so the one-source rule fails before the id is looked at. In the
  // last row Saturday 23:00 to 01:00 runs into Sunday, and the first minute shared with the 00:30
  // start is the one named.
  it.each([
    ['{', /not JSON/],
    [JSON.stringify({ programmes: [] }), /"timeZone" must be a time zone/],
    [file([], 'Mars/Olympus'), /"timeZone" must be a time zone/],
    [file([{ start: '05:00', end: '06:00', album: 'A1' }]), /programme 1 must have a "name"/],
    [
      file([{ name: 'Kakad Aarti', start: '5am', end: '06:00', album: 'A1' }]),
      /programme 1 \("Kakad Aarti"\) "start" must be a time of day/,
    ],
    [
      file([{ name: 'Kakad Aarti', start: '05:00', end: '05:00', album: 'A1' }]),
      /ends when it starts/,
    ],
    [
      file([{ name: 'Haripath', start: '05:00', end: '06:00', album: '../etc', songs: [] }]),
      /exactly one of "album", "playlist" or "songs"/,
    ],
    [
      file([{ name: 'Haripath', start: '05:00', end: '06:00', album: 'a/b' }]),
      /album must be an id/,
    ],
    [
      file([{ name: 'Haripath', days: ['funday'], start: '05:00', end: '06:00', album: 'A' }]),
      /"days" must list days/,
    ],
    [
      file([{ name: 'Haripath', start: '05:00', end: '06:00', album: 'A', colour: 'red' }]),
      /unknown field "colour"/,
    ],
    [
      file([
        { name: 'Kakad Aarti', days: ['sat'], start: '23:00', end: '01:00', album: 'A' },
        { name: 'Haripath', days: ['sun'], start: '00:30', end: '02:00', album: 'B' },
      ]),
      /programme 2 \("Haripath"\) overlaps programme 1 \("Kakad Aarti"\) on sun at 00:30/,
    ],
  ])('refuses %s, naming the fault', (text, message) => {
    expect(() => parseSchedule(text)).toThrow(message);
  });

  it('reads a week of programmes', () => {
    const s = parseSchedule(
      file([
        { name: 'Kakad Aarti', start: '05:00', end: '06:00', album: 'A1', shuffle: true },
        {
          name: 'Haripath',
          days: ['Sat', 'sun'],
          start: '23:00',
          end: '24:00',
          playlist: { user: 'u1', id: 'p1' },
        },
        {
          name: 'Bhajan',
          days: ['mon'],
          start: '12:00',
          end: '13:00',
          songs: [{ album: 'A', song: 'S' }],
        },
      ]),
    );
    // Days count from Monday as 0, and leaving them out means all seven. "Sat" is accepted in any
    // case, and "24:00" is valid only as an end: 1440 - 1380 gives 60 minutes.
    expect(
      s.programmes.map((p) => [p.name, p.days, p.start, p.minutes, p.content.kind, p.shuffle]),
    ).toEqual([
      ['Kakad Aarti', [0, 1, 2, 3, 4, 5, 6], 300, 60, 'album', true],
      ['Haripath', [5, 6], 1380, 60, 'playlist', false],
      ['Bhajan', [0], 720, 60, 'songs', false],
    ]);
  });
});

describe('what is on at a moment', () => {
  const at = (iso: string) => Date.parse(iso);

  it('runs a programme across midnight into the next day, and only from the days it starts on', () => {
    // The end is before the start, so the length is 60 + 1440 - 1410 = 90 minutes.
    const s = parseSchedule(
      file(
        [{ name: 'Night', days: ['sat'], start: '23:30', end: '01:00', album: 'A' }],
        'Asia/Kolkata',
      ),
    );
    // Saturday 2 January 2027, 23:30 in Kolkata is 18:00 UTC.
    const table: [string, string | null][] = [
      ['2027-01-02T17:59:59Z', null],
      ['2027-01-02T18:00:00Z', 'Night'],
      ['2027-01-02T19:29:59Z', 'Night'], // Sunday 00:59:59
      ['2027-01-02T19:30:00Z', null],
      ['2027-01-03T18:00:00Z', null], // Sunday 23:30: not a day it starts on
    ];
    // A showing includes its start and excludes its end. The instant is compared along with the
    // name so that a failure shows which row broke.
    for (const [when, name] of table)
      expect([when, onAirAt(s, at(when))?.programme.name ?? null]).toEqual([when, name]);
    // It is already Sunday 00:30 in Kolkata here, so the showing is found only by looking back to
    // the day before.
    const showing = onAirAt(s, at('2027-01-02T19:00:00Z'))!;
    expect([showing.startsAt, showing.endsAt]).toEqual([
      at('2027-01-02T18:00:00Z'),
      at('2027-01-02T19:30:00Z'),
    ]);
  });

  it('keeps to the wall clock when the clocks change', () => {
    const s = parseSchedule(
      file([{ name: 'Kakad Aarti', start: '06:00', end: '07:00', album: 'A' }], 'Europe/London'),
    );
    // British clocks went forward at 01:00 UTC on 28 March 2027 and back on 31 October.
    const starts = occurrences(s, at('2027-03-26T12:00:00Z'), at('2027-03-30T00:00:00Z')).map((o) =>
      new Date(o.startsAt).toISOString(),
    );
    // The showing on the 26th ended before the window opens, and the one on the 30th starts after
    // it closes.
    expect(starts).toEqual([
      '2027-03-27T06:00:00.000Z',
      '2027-03-28T05:00:00.000Z',
      '2027-03-29T05:00:00.000Z',
    ]);
    const autumn = occurrences(s, at('2027-10-30T12:00:00Z'), at('2027-11-01T00:00:00Z'));
    expect(autumn.map((o) => new Date(o.startsAt).toISOString())).toEqual([
      '2027-10-31T06:00:00.000Z',
    ]);
    // 05:30 UTC is 06:30 in London by now, and 06:30 UTC is 07:30; a fixed winter offset would
    // swap the two answers.
    expect(onAirAt(s, at('2027-03-28T05:30:00Z'))?.programme.name).toBe('Kakad Aarti');
    expect(onAirAt(s, at('2027-03-28T06:30:00Z'))).toBeNull();
  });

  it('gives a time the clocks skip the hour after, and a time they repeat the first time', () => {
    // Minute 150 is 02:30, which does not exist that day. The two offsets give 07:30 and 06:30
    // UTC, neither holds at its own result, and the later is taken: 03:30 EDT.
    const ny = 'America/New_York';
    // 14 March 2027: 02:00 EST becomes 03:00 EDT. 7 November 2027: 02:00 EDT becomes 01:00 EST.
    expect(new Date(zonedInstant(ny, 2027, 3, 14, 150)).toISOString()).toBe(
      '2027-03-14T07:30:00.000Z',
    );
    // 01:30 happens at 05:30 and again at 06:30 UTC; the first guess, four hours behind, already
    // agrees with itself.
    expect(new Date(zonedInstant(ny, 2027, 11, 7, 90)).toISOString()).toBe(
      '2027-11-07T05:30:00.000Z',
    );
    // 03:00 comes after the change, so the first guess of 07:00 UTC fails and the second offset,
    // five hours, settles it.
    expect(new Date(zonedInstant(ny, 2027, 11, 7, 180)).toISOString()).toBe(
      '2027-11-07T08:00:00.000Z',
    );
  });

  it('lists the showings of the coming day with the one on air first', () => {
    const s = parseSchedule(
      file(
        [
          { name: 'Kakad Aarti', start: '05:00', end: '06:00', album: 'A' },
          { name: 'Haripath', start: '18:00', end: '19:00', album: 'B' },
        ],
        'UTC',
      ),
    );
    // The window cuts into a showing at both ends. Each is listed whole, with its real start, even
    // when that is before the window.
    const names = occurrences(s, at('2027-01-04T05:30:00Z'), at('2027-01-05T05:30:00Z')).map(
      (o) => `${o.programme.name} ${new Date(o.startsAt).toISOString().slice(0, 16)}`,
    );
    expect(names).toEqual([
      'Kakad Aarti 2027-01-04T05:00',
      'Haripath 2027-01-04T18:00',
      'Kakad Aarti 2027-01-05T05:00',
    ]);
  });
});
