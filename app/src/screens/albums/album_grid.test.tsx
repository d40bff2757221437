// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, album } from '../../components/testing/fixtures';
import type { Album } from '../../models/album';
import {
  setScrollWindowWatcher,
  type ScrollWindow,
  type ScrollWindowWatcher,
} from '../../platform/theme/scroll_window';
import { AlbumGrid } from './album_grid';
import { CoverStage, LEAD_COVERS_WAIT_MS } from './cover_stage';

/** Each drawn cover's "loaded" callback, by album. */
const shownCallbacks = new Map<string, () => void>();
vi.mock('../../components/album_cover_image', () => ({
  AlbumCoverImage: ({ album: a, onShown }: { album: Album; onShown?: () => void }) => {
    if (onShown) shownCallbacks.set(a.id, onShown);
    return <span data-cover={a.id}>cover of {a.id}</span>;
  },
}));

/**
 * A phone-sized window that moves only when the test says: the browser reports the scroll a
 * frame late, and on a busy main thread several key presses can land before that frame.
 */
class HeldWindow implements ScrollWindowWatcher {
  private onChange: ((w: ScrollWindow) => void) | null = null;
  watch(_element: HTMLElement, onChange: (w: ScrollWindow) => void) {
    this.onChange = onChange;
    onChange({ top: 0, width: 390, height: 700 });
    return () => {};
  }
  scrollTo(top: number) {
    act(() => this.onChange?.({ top, width: 390, height: 700 }));
  }
}

afterEach(() => {
  cleanup();
  shownCallbacks.clear();
  setScrollWindowWatcher(null);
});

const ALBUMS = Array.from({ length: 200 }, (_, i) => album(`A${i + 1}`, `Album ${i + 1}`));

function showGrid() {
  const win = new HeldWindow();
  setScrollWindowWatcher(win);
  // Every cover at once: these cases are about which tiles are built.
  const stage = new CoverStage();
  stage.release();
  render(<AppHarness home={() => <AlbumGrid albums={ALBUMS} coverStage={stage} />} />);
  return win;
}

function tileOf(n: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    `[data-album="Album ${n}"] [data-testid="album-tile"]`,
  );
}

describe('AlbumGrid and the keyboard focus', () => {
  it('builds the tiles after the focused one before the window catches up', () => {
    showGrid();
    // Tab after Tab with no scroll reported in between: each next tile must already be built.
    for (let n = 1; n < 30; n++) {
      const tile = tileOf(n);
      expect(tile, `album ${n}`).not.toBeNull();
      act(() => tile!.focus());
      expect(tileOf(n + 1), `album after ${n}`).not.toBeNull();
    }
  });

  it('keeps the focused tile, and the focus on it, when the window moves away', () => {
    const win = showGrid();
    act(() => tileOf(3)!.focus());
    win.scrollTo(10_000);
    expect(tileOf(3)).not.toBeNull();
    expect(document.activeElement).toBe(tileOf(3));
    // The rows in view are built as well (a row is a 177 px tile and a 12 px gap).
    expect(tileOf(2 * Math.floor(10_000 / 189) + 1)).not.toBeNull();
  });
});

describe('AlbumGrid on its first draw', () => {
  function coversShown(): string[] {
    return [...document.querySelectorAll('[data-cover]')].map((e) => e.getAttribute('data-cover')!);
  }
  function showStaged(stage: CoverStage) {
    const win = new HeldWindow();
    setScrollWindowWatcher(win);
    render(<AppHarness home={() => <AlbumGrid albums={ALBUMS} coverStage={stage} />} />);
    return win;
  }
  const TOP_ROW = ['A1', 'A2'];

  it('asks for the top row first and the rest once one of those is drawn', async () => {
    showStaged(new CoverStage());
    expect(coversShown()).toEqual(TOP_ROW);
    act(() => shownCallbacks.get('A2')!());
    // Not yet: the rest wait for the frame that shows it.
    expect(coversShown()).toEqual(TOP_ROW);
    // That frame comes when it comes: on a busy machine later than any fixed wait.
    await vi.waitFor(async () => {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(coversShown().length).toBeGreaterThan(10);
    });
  });

  it.each([
    [
      'the top row never loads',
      (_win: HeldWindow) => act(() => vi.advanceTimersByTime(LEAD_COVERS_WAIT_MS)),
    ],
    ['the listener scrolls first', (win: HeldWindow) => win.scrollTo(400)],
  ])('asks for every cover in view when %s', (_case, then) => {
    vi.useFakeTimers();
    try {
      const win = showStaged(new CoverStage());
      expect(coversShown()).toEqual(TOP_ROW);
      then(win);
      act(() => vi.advanceTimersByTime(1000));
      expect(coversShown().length).toBeGreaterThan(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws every cover at once after the page has drawn the grid once', () => {
    const stage = new CoverStage();
    stage.release();
    showStaged(stage);
    expect(coversShown().length).toBeGreaterThan(10);
  });
});
