/*
 * Checks the LRC reader on sound text, on each kind of problem it names and on what it keeps of a
 * bad text, then the search for the line being sung.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, readLrc } from './lrc';

describe('readLrc', () => {
  it('reads times, tags, refrains and an offset', () => {
    const text = [
      '[ti:Sundar te dhyan]',
      '[offset:+500]',
      '',
      '[00:01.50]सुंदर ते ध्यान',
      '[00:05.00][00:20]उभे विटेवरी',
      '[00:09.123]कर कटावरी',
    ].join('\r\n');
    // The offset of +500 ms is taken away from each time, so 1.5 becomes 1. The refrain at 5 and
    // 20 seconds gives two lines, and sorting puts the second after 8.623.
    expect(readLrc(text, 60)).toEqual({
      lines: [
        { time: 1, text: 'सुंदर ते ध्यान' },
        { time: 4.5, text: 'उभे विटेवरी' },
        { time: 8.623, text: 'कर कटावरी' },
        { time: 19.5, text: 'उभे विटेवरी' },
      ],
      problems: [],
    });
  });

  it.each([
    [
      'no times at all',
      'सुंदर ते ध्यान\nउभे विटेवरी',
      ['line 1: has no time such as [01:23.45]', 'line 2: has no time such as [01:23.45]'],
    ],
    ['nothing but tags', '[ar:Sant Tukaram]', ['holds no timed lines']],
    [
      'times out of order',
      '[00:10.00]a\n[00:05.00]b',
      ['line 2: its time comes before the line above it'],
    ],
    [
      'a time past the end',
      '[00:10.00]a\n[02:00.00]b',
      ["line 2: its time is past the song's end"],
    ],
    ['seconds of 60 or more', '[00:75.00]a', ['line 1: has no time such as [01:23.45]']],
    [
      'an offset that is no number',
      '[offset:soon]\n[00:01]a',
      ['line 1: the offset "soon" is not a number'],
    ],
  ])('names %s', (_what, text, problems) => {
    // The song lasts 60 seconds here, so [02:00.00], which is 120, lies past its end.
    expect(readLrc(text, 60).problems).toEqual(problems);
  });

  it('keeps the sound lines of a bad text', () => {
    // The rejected line at 5 does not lower the mark of 10, and 12 still follows it.
    expect(readLrc('[00:10.00]a\nstray\n[00:05.00]b\n[00:12.00]c', 60).lines).toEqual([
      { time: 10, text: 'a' },
      { time: 12, text: 'c' },
    ]);
  });
});

describe('lineAt', () => {
  const lines = [1, 4.5, 8, 19.5].map((time) => ({ time, text: '' }));
  it.each([
    [0, -1],
    [1, 0],
    [4.49, 0],
    [4.5, 1],
    [10, 2],
    [300, 3],
  ])('at %s s sings line %s', (seconds, index) => {
    expect(lineAt(lines, seconds)).toBe(index);
  });
  it('finds nothing in no lines', () => expect(lineAt([], 5)).toBe(-1));
});
