import type { SeedResult } from './catalogue/seed.js';

/**
 * The terminal line that shows the demo catalogue being written after start: redrawn in place
 * on a terminal, a line at each quarter otherwise (a log file should not get one per track).
 */
export function seedProgressLine(out: NodeJS.WritableStream & { isTTY?: boolean }) {
  let lastQuarter = -1;
  let drawn = false;
  return {
    update(done: number, total: number): void {
      const text = `Writing the demo catalogue: ${done} of ${total} tracks`;
      if (out.isTTY) {
        out.write(`\r${text}`);
        drawn = true;
        return;
      }
      const quarter = Math.floor((4 * done) / total);
      if (quarter === lastQuarter) return;
      lastQuarter = quarter;
      out.write(`${text}\n`);
    },
    finish(result: SeedResult | null): void {
      if (drawn) out.write('\n');
      if (result?.written)
        out.write(
          `The demo catalogue is ready: ${result.albums} albums, ${result.songs} songs (${(result.ms / 1000).toFixed(1)} s)\n`,
        );
    },
  };
}
