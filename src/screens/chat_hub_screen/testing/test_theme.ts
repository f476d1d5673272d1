import { createTheme } from '@mui/material/styles';

/** The colour roles the chat screens read, each distinct so that a test can tell them apart. */
export const chatColors = {
  primaryContainer: '#d6e3ff',
  onPrimaryContainer: '#001b3e',
  surfaceContainerHigh: '#e6e8ee',
  onSurface: '#191c20',
  surface: '#f9f9ff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  success: '#1b6d2f',
  error: '#ba1a1a',
};

export const chatTheme = createTheme({
  palette: {
    error: { main: chatColors.error },
    success: { main: chatColors.success },
    primaryContainer: chatColors.primaryContainer,
    onPrimaryContainer: chatColors.onPrimaryContainer,
    surfaceContainerHigh: chatColors.surfaceContainerHigh,
    onSurface: chatColors.onSurface,
    surface: chatColors.surface,
    errorContainer: chatColors.errorContainer,
    onErrorContainer: chatColors.onErrorContainer,
  },
});

export function rgb(hex: string): string {
  const [r, g, b] = (hex.slice(1).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}
