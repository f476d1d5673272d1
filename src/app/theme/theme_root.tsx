import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { _tarvikTheme } from './tarvik_theme';

const darkScheme = '(prefers-color-scheme: dark)';

/**
 * Builds, ahead of the first render, the theme that the system's setting asks for; start-up has
 * the main thread to spare while the database opens.
 */
export function prepareTarvikTheme(): void {
  _tarvikTheme(window.matchMedia(darkScheme).matches ? 'dark' : 'light');
}

/**
 * Provides the light or the dark theme after the system setting and follows it while the app runs; the
 * themes' transitions animate the change of colours. Only the theme in use is built: the other one
 * is built when the setting first changes to it.
 */
export function TarvikThemeRoot({ children }: { readonly children?: ReactNode }) {
  // Read synchronously on the first render, so a dark phone never flashes the light theme at start.
  const prefersDark = useMediaQuery(darkScheme, { noSsr: true });
  return (
    <ThemeProvider theme={_tarvikTheme(prefersDark ? 'dark' : 'light')}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
