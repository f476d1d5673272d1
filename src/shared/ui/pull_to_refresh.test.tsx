// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PullToRefresh, pullThresholdPx } from './pull_to_refresh';

afterEach(cleanup);

it('refreshes only for a pull past the threshold that ends, not for a short or a cancelled one', () => {
  const onRefresh = vi.fn();
  render(
    <PullToRefresh label="Список" onRefresh={onRefresh}>
      <p>Содержимое</p>
    </PullToRefresh>,
  );
  const area = screen.getByRole('region', { name: 'Список' });
  const pull = (distance: number, end: 'touchEnd' | 'touchCancel') => {
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
    fireEvent[end](area, { touches: [] });
  };
  pull(pullThresholdPx - 1, 'touchEnd');
  pull(pullThresholdPx + 10, 'touchCancel');
  // A cancelled gesture leaves nothing behind for the next touch to finish.
  fireEvent.touchEnd(area, { touches: [] });
  expect(onRefresh).not.toHaveBeenCalled();
  pull(pullThresholdPx, 'touchEnd');
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(area.getAttribute('aria-busy')).toBe('false');
});
