import type { ColorScheme } from './color_scheme';

/**
 * The colours of each scheme. Screens name them through the tokens below (CSS custom properties
 * that the page's stylesheet sets for the scheme it is drawn in), so a change of scheme needs no
 * redraw; the parts drawn with Material components get a theme built from these values.
 */
export interface Palette {
  /** Titles, active icons, the selected tab, progress indicators: on the screen's background. */
  readonly primary: string;
  /** The brand's fill behind white text: filled buttons, the lyrics' backdrop. */
  readonly primaryFill: string;
  /** Secondary icons and texts. */
  readonly lightPrimary: string;
  /** The mini-player bar's fill, behind white text. */
  readonly lightPrimaryFill: string;
  readonly unselected: string;
  readonly inactiveLabel: string;
  readonly focusRing: string;
  readonly accent: string;
  /** Screens, dialogs and sheets. */
  readonly surface: string;
  /** Around the app's column on a wide screen. */
  readonly page: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly divider: string;
  /** A text field's fill. */
  readonly field: string;
}

export const PALETTES: Readonly<Record<ColorScheme, Palette>> = {
  light: {
    primary: '#1E3054',
    primaryFill: '#1E3054',
    lightPrimary: '#3A4A68',
    lightPrimaryFill: '#3A4A68',
    unselected: '#A6ABBD',
    // Grey still, but readable on white (4.9:1).
    inactiveLabel: '#6B7085',
    focusRing: '#1565C0',
    accent: '#009688',
    surface: '#FFFFFF',
    page: '#E9EBF1',
    text: 'rgba(0, 0, 0, 0.87)',
    textSecondary: 'rgba(0, 0, 0, 0.6)',
    divider: 'rgba(0, 0, 0, 0.12)',
    field: '#E1F5FE',
  },
  dark: {
    // Light tints of the brand blue: at least 7:1 on the dark surface.
    primary: '#B4C6EE',
    primaryFill: '#2E4778',
    lightPrimary: '#C9D2E6',
    lightPrimaryFill: '#2A3650',
    unselected: '#6F7588',
    inactiveLabel: '#A3A9BC',
    focusRing: '#90CAF9',
    accent: '#4DB6AC',
    surface: '#14171D',
    page: '#0A0C10',
    text: 'rgba(255, 255, 255, 0.92)',
    textSecondary: 'rgba(255, 255, 255, 0.72)',
    divider: 'rgba(255, 255, 255, 0.16)',
    field: '#22304A',
  },
};

/** The brand's opaque dark blue: titles, active icons, the selected tab, progress indicators. */
export const primaryColor = 'var(--mirevo-primary)';
/** The brand's fill, behind white text. */
export const primaryFillColor = 'var(--mirevo-primary-fill)';
/** Secondary icons and texts. */
export const lightPrimaryColor = 'var(--mirevo-light-primary)';
/** The mini-player bar. */
export const lightPrimaryFillColor = 'var(--mirevo-light-primary-fill)';
/** Unselected tabs and inactive controls. */
export const unselectedColor = 'var(--mirevo-unselected)';
/** Labels of the tabs not shown: grey still, but readable on the background. */
export const inactiveLabelColor = 'var(--mirevo-inactive-label)';
/** The keyboard focus ring: outside a thin ring of the background, so it shows on any fill. */
export const focusRingColor = 'var(--mirevo-focus-ring)';
/** Screens, dialogs and sheets. */
export const surfaceColor = 'var(--mirevo-surface)';
/** Body text and its secondary grey. */
export const textColor = 'var(--mirevo-text)';
export const textSecondaryColor = 'var(--mirevo-text-secondary)';
/** Links, readable on the background. */
export const linkColor = 'var(--mirevo-focus-ring)';
/** Where a picture is still loading. */
export const placeholderColor = 'var(--mirevo-divider)';
/** A text field's fill. */
export const fieldColor = 'var(--mirevo-field)';
/** White, for text and icons on the brand's fills and over cover images. */
export const onFillColor = '#FFFFFF';
/** Smallest size of anything a finger taps, in CSS pixels. */
export const TOUCH_TARGET = 44;
/** Shuffle and repeat while they are on. */
export const activeAccentColor = 'var(--mirevo-accent)';

export type MaterialSwatch = Readonly<
  Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>
> & { readonly value: string };

const swatch: MaterialSwatch = Object.freeze({
  value: PALETTES.light.primary,
  50: PALETTES.light.primary,
  100: PALETTES.light.primary,
  200: PALETTES.light.primary,
  300: PALETTES.light.primary,
  400: PALETTES.light.primary,
  500: PALETTES.light.primary,
  600: PALETTES.light.primary,
  700: PALETTES.light.primary,
  800: PALETTES.light.primary,
  900: PALETTES.light.primary,
});

/** The primary swatch: every shade is the brand colour, so derived colours never drift from it. */
export function getMaterialColor(): MaterialSwatch {
  return swatch;
}
