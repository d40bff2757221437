import { useSyncExternalStore } from 'react';

export type ColorScheme = 'light' | 'dark';

/**
 * The browser's side of the colour scheme: whether the system asks for dark
 * (prefers-color-scheme), and the scheme the page is drawn in, which the stylesheet's colour
 * tokens, the form controls and the browser's bar colour (meta theme-color) follow.
 */
export interface ColorSchemeEnvironment {
  prefersDark(): boolean;
  /** Calls back when the system's preference changes; returns the stop function. */
  onPreferenceChange(callback: () => void): () => void;
  /** Draws the page in `scheme`, with the browser's bar in `barColor`. */
  apply(scheme: ColorScheme, barColor: string): void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

class BrowserColorScheme implements ColorSchemeEnvironment {
  private query(): MediaQueryList | null {
    return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  }
  prefersDark(): boolean {
    return this.query()?.matches ?? false;
  }
  onPreferenceChange(callback: () => void): () => void {
    const q = this.query();
    if (!q) return () => {};
    q.addEventListener('change', callback);
    return () => q.removeEventListener('change', callback);
  }
  apply(scheme: ColorScheme, barColor: string): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.dataset.theme = scheme;
    root.style.colorScheme = scheme;
    // The page names a colour for each system scheme; a scheme the listener picked holds for both.
    const metas = Array.from(
      document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'),
    );
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
      metas.push(meta);
    }
    for (const meta of metas) meta.content = barColor;
  }
}

let current: ColorSchemeEnvironment | null = null;

export function colorSchemeEnvironment(): ColorSchemeEnvironment {
  current ??= new BrowserColorScheme();
  return current;
}

export function setColorSchemeEnvironment(x: ColorSchemeEnvironment | null): void {
  current = x;
}

// The scheme the page is drawn in, for the parts drawn with Material components, whose theme
// is built from colour values rather than the stylesheet's tokens.
let drawn: ColorScheme = 'light';
const listeners = new Set<() => void>();

/** Draws the page in `scheme` and tells the parts that follow it. */
export function drawColorScheme(scheme: ColorScheme, barColor: string): void {
  colorSchemeEnvironment().apply(scheme, barColor);
  if (scheme === drawn) return;
  drawn = scheme;
  for (const l of listeners) l();
}

export function drawnColorScheme(): ColorScheme {
  return drawn;
}

/** The scheme the page is drawn in, redrawing the caller when it changes. */
export function useDrawnColorScheme(): ColorScheme {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    drawnColorScheme,
    drawnColorScheme,
  );
}
