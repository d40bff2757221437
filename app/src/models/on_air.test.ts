/*
 * Pins what the radio parsers accept, drop and refuse: one event's text becomes a state or null, a
 * schedule answer becomes a list, and a track gives its titles by language. The feed cases compare
 * with toMatchObject, so a field left out of an expectation goes unchecked.
 */
import { describe, expect, it } from 'vitest';
import { parseOnAir, parseSchedule, titlesFor } from './on_air';

const song = { title: 'Bhupali', titles: { en: 'Bhupali', mr: 'भूपाळी' }, programme: 'Kakad Aarti' };

describe('the radio feed as the app reads it', () => {
  it.each([
    [
      'an older server’s event, a title only',
      '{"title":"Durga","onAir":true}',
      { title: 'Durga', now: null, history: [] },
    ],
    ['off the air', '{"title":"","onAir":false}', { onAir: false }],
    [
      'the whole state',
      JSON.stringify({
        title: 'Bhupali',
        onAir: true,
        now: { ...song, at: 5 },
        next: { title: 'Yaman', titles: null, programme: null },
        programme: 'Kakad Aarti',
        history: [{ ...song, at: 1 }, { nonsense: true }],
      }),
      {
        now: { ...song, at: 5 },
        next: { title: 'Yaman', titles: null, programme: null, at: null },
        programme: 'Kakad Aarti',
        history: [{ ...song, at: 1 }],
      },
    ],
  ])('%s', (_what, data, expected) => {
    expect(parseOnAir(data)).toMatchObject(expected);
  });

  // Valid JSON is not enough: an array and null are not maps, and {"onAir":true} lacks the text
  // title an event must have.
  it.each(['not json', '[]', '{"onAir":true}', 'null'])('ignores %s', (data) => {
    expect(parseOnAir(data)).toBeNull();
  });

  it('puts the title of the listener’s language first', () => {
    const t = { ...song, at: null };
    expect(titlesFor(t, 'en')).toEqual({ main: 'Bhupali', other: 'भूपाळी' });
    expect(titlesFor(t, 'mr')).toEqual({ main: 'भूपाळी', other: 'Bhupali' });
    // An empty Marathi title falls back to the English one, and other is null so the same title is
    // not given twice.
    expect(titlesFor({ ...t, titles: { en: 'Bhupali', mr: '' } }, 'mr')).toEqual({
      main: 'Bhupali',
      other: null,
    });
    expect(titlesFor({ ...t, titles: null }, 'mr')).toEqual({ main: 'Bhupali', other: null });
  });

  it('reads the coming day’s programmes, leaving out what is not one', () => {
    // The entry whose name is a number is dropped alone; the good one beside it stays.
    expect(
      parseSchedule({ programmes: [{ name: 'Haripath', startsAt: 1, endsAt: 2 }, { name: 3 }] }),
    ).toEqual([{ name: 'Haripath', startsAt: 1, endsAt: 2 }]);
    expect(parseSchedule('x')).toEqual([]);
  });
});
