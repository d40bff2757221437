import { startTransition, useEffect, useState, type RefObject } from 'react';

/** The visible part of a scrolling element: how far down it is scrolled and its inner size. */
export interface ScrollWindow {
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Follows an element's scroll position and size. */
export interface ScrollWindowWatcher {
  /** Calls onChange at once and at each scroll or resize; returns the stop function. */
  watch(element: HTMLElement, onChange: (window: ScrollWindow) => void): () => void;
}

class BrowserScrollWatcher implements ScrollWindowWatcher {
  watch(element: HTMLElement, onChange: (window: ScrollWindow) => void): () => void {
    let frame = 0;
    const report = () => {
      frame = 0;
      onChange({
        top: element.scrollTop,
        width: element.clientWidth,
        height: element.clientHeight,
      });
    };
    // One report per frame however many scroll events the frame brings.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = new ResizeObserver(schedule);
    resize.observe(element);
    report();
    return () => {
      element.removeEventListener('scroll', schedule);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }
}

/** The twin for environments without layout: a window tall enough to show everything. */
export class WholeWindow implements ScrollWindowWatcher {
  constructor(private readonly width = 390) {}
  watch(_element: HTMLElement, onChange: (window: ScrollWindow) => void): () => void {
    onChange({ top: 0, width: this.width, height: Number.POSITIVE_INFINITY });
    return () => {};
  }
}

let current: ScrollWindowWatcher | null = null;

export function scrollWindowWatcher(): ScrollWindowWatcher {
  current ??= typeof ResizeObserver === 'function' ? new BrowserScrollWatcher() : new WholeWindow();
  return current;
}

export function setScrollWindowWatcher(x: ScrollWindowWatcher | null): void {
  current = x;
}

/** The element's visible window; null until it is first measured. */
export function useScrollWindow(ref: RefObject<HTMLElement | null>): ScrollWindow | null {
  const [win, setWin] = useState<ScrollWindow | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let measured = false;
    return scrollWindowWatcher().watch(el, (next) => {
      const update = () =>
        setWin((prev) =>
          prev && prev.top === next.top && prev.width === next.width && prev.height === next.height
            ? prev
            : next,
        );
      if (measured) return update();
      // The first measurement builds every row in view at once: as a transition, React builds
      // them in slices that leave the page responsive. Scrolling after it follows at once.
      measured = true;
      startTransition(update);
    });
  }, [ref]);
  return win;
}
