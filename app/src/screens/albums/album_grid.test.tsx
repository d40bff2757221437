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

vi.mock('../../components/album_cover_image', () => ({
  AlbumCoverImage: ({ album: a }: { album: Album }) => <span>cover of {a.id}</span>,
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
  setScrollWindowWatcher(null);
});

const ALBUMS = Array.from({ length: 200 }, (_, i) => album(`A${i + 1}`, `Album ${i + 1}`));

function showGrid() {
  const win = new HeldWindow();
  setScrollWindowWatcher(win);
  render(<AppHarness home={() => <AlbumGrid albums={ALBUMS} />} />);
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
