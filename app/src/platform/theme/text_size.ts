import { sh } from './screen';

/** The browser's text size when the listener has not changed it: what 1 rem is then. */
const DEFAULT_TEXT_PX = 16;

/** The height of the smallest phone the app is laid out for, in CSS pixels. */
const SMALLEST_PHONE_HEIGHT = 568;

/**
 * A text size (or a length that holds a line of text) that is `px` pixels at the browser's
 * default text size, as a CSS length that grows and shrinks with the listener's own setting.
 */
export function rem(px: number): string {
  return `${px / DEFAULT_TEXT_PX}rem`;
}

/**
 * `pct` percent of the screen's height at the browser's default text size, for a text or for a
 * bar that holds text, made larger by the listener's text size as that share of the smallest
 * phone would be: at twice the default, the share of 568 px is added once more.
 */
export function screenShareText(pct: number): string {
  const perPx = Math.round(((SMALLEST_PHONE_HEIGHT * pct) / 100 / DEFAULT_TEXT_PX) * 1e4) / 1e4;
  return `calc(${sh(pct)} + (1rem - ${DEFAULT_TEXT_PX}px) * ${perPx})`;
}
