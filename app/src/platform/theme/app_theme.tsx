import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useDrawnColorScheme, type ColorScheme } from './color_scheme';
import { PALETTES, TOUCH_TARGET } from './theme';

/** The application's theme in a scheme: the brand colours and transparent sheet backgrounds. */
export function createAppTheme(scheme: ColorScheme = 'light'): Theme {
  const colors = PALETTES[scheme];
  return createTheme({
    palette: {
      mode: scheme,
      primary: {
        main: colors.primary,
        light: colors.lightPrimary,
        dark: colors.primary,
        contrastText: scheme === 'dark' ? colors.surface : '#fff',
      },
      secondary: { main: colors.lightPrimary },
      action: { disabled: colors.unselected },
      background: { default: colors.surface, paper: colors.surface },
      text: { primary: colors.text, secondary: colors.textSecondary },
      divider: colors.divider,
    },
    typography: {
      fontFamily:
        '"Roboto", "Noto Sans Devanagari", "Noto Sans", system-ui, -apple-system, sans-serif',
    },
    components: {
      // Every control shows where the keyboard is.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `3px solid ${colors.focusRing}`,
              outlineOffset: 2,
              boxShadow: `0 0 0 2px ${colors.surface}`,
            },
          },
        },
      },
      // A finger's width, whatever size the icon inside.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      // Bottom sheets draw their own background.
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: 'transparent', boxShadow: 'none' } },
      },
    },
  });
}

const built: Partial<Record<ColorScheme, Theme>> = {};

/** The theme of a scheme, built once, when the first part drawn with Material components needs it. */
export function appTheme(scheme: ColorScheme = 'light'): Theme {
  return (built[scheme] ??= createAppTheme(scheme));
}

/**
 * The app's theme around a part drawn with Material components. The first screen is drawn
 * without them, so the theme (and the components' styling engine) comes with the code of the
 * screens and dialogs that use them, each wrapped in this.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const scheme = useDrawnColorScheme();
  return <ThemeProvider theme={appTheme(scheme)}>{children}</ThemeProvider>;
}
