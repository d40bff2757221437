import { describe, expect, it } from 'vitest';
import { seedProgressLine } from './seed_progress.js';

function run(isTTY: boolean): string {
  let out = '';
  const line = seedProgressLine({ isTTY, write: (s: string) => ((out += s), true) } as never);
  for (let done = 1; done <= 8; done++) line.update(done, 8);
  line.finish({ written: true, albums: 2, songs: 6, audioSeconds: 60, ms: 1500 });
  return out;
}

describe('the seeding progress line', () => {
  it('is redrawn in place on a terminal', () => {
    const out = run(true);
    expect(out.split('\r')).toHaveLength(9);
    expect(out).toContain('\rWriting the demo catalogue: 8 of 8 tracks\n');
    expect(out.endsWith('The demo catalogue is ready: 2 albums, 6 songs (1.5 s)\n')).toBe(true);
  });

  it('writes a line a quarter into a log', () => {
    expect(run(false).split('\n').filter(Boolean)).toEqual([
      'Writing the demo catalogue: 1 of 8 tracks',
      'Writing the demo catalogue: 2 of 8 tracks',
      'Writing the demo catalogue: 4 of 8 tracks',
      'Writing the demo catalogue: 6 of 8 tracks',
      'Writing the demo catalogue: 8 of 8 tracks',
      'The demo catalogue is ready: 2 albums, 6 songs (1.5 s)',
    ]);
  });
});
