// @vitest-environment jsdom
import Tooltip from '@mui/material/Tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tonalSpotScheme } from './seed_palette_generator';
import { buildTarvikTheme, tooltipListeners } from './tarvik_theme';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function tooltipAfter(noHover: boolean, tap: (button: HTMLElement) => void): boolean {
  vi.useFakeTimers();
  render(
    <Tooltip title="Синхронизировать" {...tooltipListeners(noHover)}>
      <button type="button">Синхронизация</button>
    </Tooltip>,
  );
  const button = screen.getByRole('button');
  tap(button);
  act(() => {
    vi.advanceTimersByTime(2_000);
  });
  return screen.queryByRole('tooltip') !== null;
}

// What a tap on a touch screen also reports: the pointer over the button, and the button focused.
const emulatedHover = (button: HTMLElement) => {
  fireEvent.mouseOver(button);
};

describe('tooltips', () => {
  it('stay closed after a tap on a screen without hover', () => {
    expect(tooltipAfter(true, emulatedHover)).toBe(false);
  });

  it('still open for a mouse', () => {
    expect(tooltipAfter(false, emulatedHover)).toBe(true);
  });

  it('are set up by the theme after what the screen can do', () => {
    for (const matches of [true, false]) {
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(hover: none)' && matches }));
      const theme = buildTarvikTheme('light', tonalSpotScheme(0xff174a88, 'light'));
      expect(theme.components?.MuiTooltip?.defaultProps).toEqual(tooltipListeners(matches));
      vi.unstubAllGlobals();
    }
  });
});
