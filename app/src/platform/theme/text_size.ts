/** The browser's text size when the listener has not changed it: what 1 rem is then. */
const DEFAULT_TEXT_PX = 16;

/**
 * A text size (or a length that holds a line of text) that is `px` pixels at the browser's
 * default text size, as a CSS length that grows and shrinks with the listener's own setting.
 */
export function rem(px: number): string {
  return `${px / DEFAULT_TEXT_PX}rem`;
}
