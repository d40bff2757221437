/**
 * Sizes given as shares of the screen. The app lays itself out in a phone-wide column (the whole
 * viewport on a phone, a centred column on a desktop), and these CSS lengths follow that column
 * and the viewport's height as the window changes, with no script involved: the page's
 * stylesheet (screens/app_shell.css) sets the two custom properties they read.
 */

/** pct percent of the screen's height, as a CSS length. */
export function sh(pct: number): string {
  return `calc(var(--app-h, 100dvh) * ${pct / 100})`;
}

/** pct percent of the screen's width (the app column), as a CSS length. */
export function sw(pct: number): string {
  return `calc(var(--app-w, 100vw) * ${pct / 100})`;
}
