// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { SosRelay } from '../../shared/sos_relay';
import { backToHomeLabel, screenFailureTitle } from '../../shared/screen_error_boundary';
import { NavigatorController } from './navigator_controller';
import { NavigatorView } from './navigator_view';

afterEach(() => {
  cleanup();
});

function FragileScreen(): never {
  throw new Error('cannot render chat');
}

it('lets the crew leave a failed page for the screen underneath', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const navigator = new NavigatorController(createMemoryPlatform().backStack);
  render(
    <NavigatorView
      navigator={navigator}
      firstPage={<p>Главная</p>}
      sosRelay={new SosRelay()}
      onReady={() => undefined}
    />,
  );

  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <FragileScreen />);
  });
  expect(screen.getByRole('alert').textContent).toContain(screenFailureTitle);

  act(() => {
    fireEvent.click(screen.getByRole('button', { name: backToHomeLabel }));
  });
  await expect(result).resolves.toBeUndefined();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('Главная')).toBeTruthy();
  expect(navigator.depth).toBe(1);
});
