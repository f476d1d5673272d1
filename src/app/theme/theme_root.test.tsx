// @vitest-environment jsdom
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { TarvikThemeRoot } from './theme_root';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A system colour-scheme setting that the test can flip, seen through matchMedia. */
function stubColourScheme(initiallyDark: boolean) {
  let dark = initiallyDark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  vi.stubGlobal('matchMedia', (query: string): MediaQueryList => {
    const list = {
      media: query,
      get matches() {
        return query === '(prefers-color-scheme: dark)' && dark;
      },
      onchange: null,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        listeners.delete(listener);
      },
      addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
      removeListener: (listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
    return list;
  });
  return {
    set(nextDark: boolean) {
      dark = nextDark;
      for (const listener of [...listeners]) {
        listener({ matches: nextDark, media: '(prefers-color-scheme: dark)' } as MediaQueryListEvent);
      }
    },
  };
}

function Mode() {
  return <span>{useTheme().palette.mode}</span>;
}

it('follows the system colour scheme live and animates the change of colours', () => {
  const system = stubColourScheme(true);
  render(
    <TarvikThemeRoot>
      <Mode />
    </TarvikThemeRoot>,
  );
  // Dark from the very first render: no light frame before the setting is read.
  expect(screen.getByText('dark')).toBeTruthy();
  const body = getComputedStyle(document.body);
  expect(body.backgroundColor).toBe('rgb(7, 17, 31)');
  expect(body.transition).toBe('background-color 0.2s linear, color 0.2s linear');

  act(() => {
    system.set(false);
  });
  expect(screen.getByText('light')).toBeTruthy();
  expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(242, 246, 252)');
});
