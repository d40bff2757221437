// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import type { EngineTimes } from './player_parts';
import { TimedLyrics } from './timed_lyrics';

// jsdom lays nothing out and has no scrolling: what the view asks for is recorded instead.
const scrolls: unknown[] = [];
Element.prototype.scrollTo = function (options?: ScrollToOptions | number) {
  scrolls.push(options);
} as Element['scrollTo'];

// Dropping the preferences keeps a romanised switch turned on by one test from reaching the next.
// The scroll log is emptied in place because the stub keeps pushing to the same array.
afterEach(() => {
  cleanup();
  setPreferences(null);
  scrolls.length = 0;
});

/** An engine whose clock the test moves. */
function clock(): EngineTimes & { at(ms: number): void } {
  const listeners = new Set<(ms: number) => void>();
  return {
    onPosition: {
      listen(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    onDuration: { listen: () => () => {} },
    duration: 60_000,
    // Wrapped in act so that the line a listener sets is rendered before the test looks.
    at: (ms) => act(() => listeners.forEach((l) => l(ms))),
  };
}

const LRC = '[00:01.00]सुंदर ते ध्यान\n[00:05.00]उभे विटेवरी\n[00:09.00]कर कटावरी\n';
/**
 * Index of the highlighted line, or -1 when none is.
 */
const sung = () =>
  screen.getAllByTestId('timed-line').findIndex((el) => el.getAttribute('aria-current') === 'true');

describe('timed lyrics', () => {
  it('highlight the line being sung as the clock moves, seeks included', () => {
    setPreferences(new MemoryPreferences());
    const engine = clock();
    render(<TimedLyrics lrc={LRC} html="" engine={engine} following onSeek={() => {}} />);
    expect(sung()).toBe(-1);
    // 6000 ms is past the line at 5 s and before the one at 9 s, so index 1; 30 s stays on the
    // last line, and 500 ms comes before the first. Four steps move to a line, hence at least four
    // scrolls; -1 leaves no element to scroll to.
    for (const [ms, line] of [
      [1000, 0],
      [6000, 1],
      [30_000, 2],
      [2000, 0], // a seek back
      [500, -1],
    ]) {
      engine.at(ms);
      expect(sung(), `at ${ms} ms`).toBe(line);
    }
    // Each new line was brought into view.
    expect(scrolls.length).toBeGreaterThanOrEqual(4);
  });

  it('seek to a line tapped, and show its romanised reading when asked', () => {
    setPreferences(new MemoryPreferences());
    const onSeek = vi.fn();
    render(<TimedLyrics lrc={LRC} html="" engine={clock()} following onSeek={onSeek} />);
    fireEvent.click(screen.getAllByTestId('timed-line')[2]);
    // The third line is stamped 00:09.00, and the callback gets seconds, not the clock's
    // milliseconds.
    expect(onSeek).toHaveBeenCalledWith(9);
    expect(screen.queryByText('sundar te dhyan')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show romanised' }));
    expect(screen.getByText('sundar te dhyan')).toBeTruthy();
  });

  it('stand still for a song that is not playing', () => {
    setPreferences(new MemoryPreferences());
    const engine = clock();
    render(<TimedLyrics lrc={LRC} html="" engine={engine} following={false} onSeek={() => {}} />);
    // A followed song would be on its second line here; with following off the clock is matched
    // against an empty list of times.
    engine.at(6000);
    expect(sung()).toBe(-1);
  });

  it.each([
    ['no times', 'सुंदर ते ध्यान'],
    ['nothing but tags', '[ar:Tukaram]'],
  ])('with %s give way to the HTML lyrics', (_what, lrc) => {
    setPreferences(new MemoryPreferences());
    render(
      <TimedLyrics lrc={lrc} html="<p>verse</p>" engine={clock()} following onSeek={() => {}} />,
    );
    // Both views carry the song-lyrics test id, so the absence of timed lines tells which one was
    // drawn.
    expect(screen.queryAllByTestId('timed-line')).toHaveLength(0);
    expect(screen.getByTestId('song-lyrics').textContent).toContain('verse');
  });
});
