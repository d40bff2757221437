/*
 * Drives one FaultLog through a whole fault and into the next on a hand-moved clock, so timings in
 * the expected lines are exact.
 */
import { describe, expect, it } from 'vitest';
import { FaultLog } from './fault_log.js';

describe('a fault in the log', () => {
  it('is one line as it starts, a count every ten seconds while it lasts, one as it ends', () => {
    const lines: string[] = [];
    let now = Date.UTC(2027, 0, 1);
    const faults = new FaultLog(
      'storage',
      (line) => lines.push(line),
      () => now,
    );
    for (let i = 0; i < 500; i++) {
      faults.failed('SQLITE_FULL: database or disk is full');
      now += 10;
    }
    // 5 s of failures: only the first is written.
    expect(lines).toEqual(['storage failure: SQLITE_FULL: database or disk is full']);
    for (let i = 0; i < 600; i++) {
      faults.failed('SQLITE_FULL: database or disk is full');
      now += 10;
    }
    // The 501st call of this loop falls exactly 10,000 ms after the first failure and writes the
    // count: 1001 failures less the one already logged.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      /^storage failure goes on: 1000 more in 10 s, 1001 since 2027-01-01T00:00:00.000Z/,
    );
    faults.ended();
    // With no fault open this writes nothing, so callers may report every success.
    faults.ended();
    expect(lines.slice(2)).toEqual(['storage works again after 11 s, 1100 failures']);
    // The next fault starts afresh.
    faults.failed('SQLITE_IOERR_WRITE: disk I/O error');
    expect(lines.at(-1)).toBe('storage failure: SQLITE_IOERR_WRITE: disk I/O error');
    expect(lines).toHaveLength(4);
  });
});
