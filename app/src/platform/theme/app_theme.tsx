import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  focusRingColor,
  getMaterialColor,
  lightPrimaryColor,
  TOUCH_TARGET,
  unselectedColor,
} from './theme';

/** The application's theme: the brand colours and transparent sheet backgrounds. */
export function createAppTheme(): Theme {
  const shades = getMaterialColor();
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: shades[500],
        light: lightPrimaryColor,
        dark: shades[900],
        contrastText: '#fff',
      },
      secondary: { main: lightPrimaryColor },
      action: { disabled: unselectedColor },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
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
              outline: `3px solid ${focusRingColor}`,
              outlineOffset: 2,
              boxShadow: '0 0 0 2px #fff',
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

let built: Theme | null = null;

/** The theme, built once, when the first part drawn with Material components needs it. */
export function appTheme(): Theme {
  built ??= createAppTheme();
  return built;
}

/**
 * The app's theme around a part drawn with Material components. The first screen is drawn
 * without them, so the theme (and the components' styling engine) comes with the code of the
 * screens and dialogs that use them, each wrapped in this.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme()}>{children}</ThemeProvider>;
}
