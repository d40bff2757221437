/** The brand's opaque dark blue: titles, active icons, the selected tab, progress indicators. */
export const primaryColor = '#1E3054';
/** Secondary icons and the mini-player bar. */
export const lightPrimaryColor = '#3A4A68';
/** Unselected tabs and inactive controls. */
export const unselectedColor = '#A6ABBD';
/** Labels of the tabs not shown: grey still, but readable on white (4.9:1). */
export const inactiveLabelColor = '#6B7085';
/** The keyboard focus ring: blue outside a thin white ring, so it shows on light and dark. */
export const focusRingColor = '#1565C0';
/** Smallest size of anything a finger taps, in CSS pixels. */
export const TOUCH_TARGET = 44;
/** Shuffle and repeat while they are on. */
export const activeAccentColor = '#009688';

export type MaterialSwatch = Readonly<
  Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>
> & { readonly value: string };

const swatch: MaterialSwatch = Object.freeze({
  value: primaryColor,
  50: primaryColor,
  100: primaryColor,
  200: primaryColor,
  300: primaryColor,
  400: primaryColor,
  500: primaryColor,
  600: primaryColor,
  700: primaryColor,
  800: primaryColor,
  900: primaryColor,
});

/** The primary swatch: every shade is the brand colour, so derived colours never drift from it. */
export function getMaterialColor(): MaterialSwatch {
  return swatch;
}
