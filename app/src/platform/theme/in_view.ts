import { useEffect, useState, type RefObject } from 'react';

/** Tells when an element comes near the visible part of its scrolling parent. */
export interface ViewportWatcher {
  /** Calls onChange(true/false) as the element enters and leaves; returns the stop function. */
  watch(element: Element, onChange: (inView: boolean) => void): () => void;
}

class IntersectionWatcher implements ViewportWatcher {
  watch(element: Element, onChange: (inView: boolean) => void): () => void {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) onChange(e.isIntersecting);
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }
}

/** The twin for environments without layout: everything counts as on screen. */
export class AlwaysInView implements ViewportWatcher {
  watch(_element: Element, onChange: (inView: boolean) => void): () => void {
    onChange(true);
    return () => {};
  }
}

let current: ViewportWatcher | null = null;

export function viewportWatcher(): ViewportWatcher {
  current ??=
    typeof IntersectionObserver === 'function' ? new IntersectionWatcher() : new AlwaysInView();
  return current;
}

export function setViewportWatcher(x: ViewportWatcher | null): void {
  current = x;
}

/** Whether the element is (near) on screen; false until first told. */
export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return viewportWatcher().watch(el, setInView);
  }, [ref]);
  return inView;
}
