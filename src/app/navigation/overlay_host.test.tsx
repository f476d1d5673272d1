// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { OverlayController } from './overlay_controller';
import { SosRelay } from '../../shared/sos_relay';
import { OverlayHost } from './overlay_host';

afterEach(cleanup);

function openDialog(dismissable: boolean, sosRelay?: SosRelay) {
  const backStack = { entryPushed: vi.fn(), entryDropped: vi.fn() };
  const overlays = new OverlayController(backStack);
  render(<OverlayHost overlays={overlays} sosRelay={sosRelay} />);
  const answers: unknown[] = [];
  act(() => {
    void overlays
      .open(
        'dialog',
        (close) => (
          <Button
            onClick={() => {
              close('saved');
            }}
          >
            Готово
          </Button>
        ),
        { dismissable },
      )
      .then((answer) => answers.push(answer));
  });
  return { overlays, backStack, answers };
}

it('keeps a dialog that is not dismissable open against Escape, a tap outside and the system back', async () => {
  const { overlays, backStack, answers } = openDialog(false);
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (backdrop === null) throw new Error('No backdrop');
  fireEvent.click(backdrop);
  act(() => {
    // The back is taken, and its consumed entry given back, so the next back comes here again.
    expect(overlays.handleBack()).toBe(true);
  });
  expect(backStack.entryPushed).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('dialog')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
  await act(() => Promise.resolve());
  expect(answers).toEqual(['saved']);
  expect(backStack.entryDropped).toHaveBeenCalledTimes(1);
});

it('closes any other dialog on Escape with no answer', async () => {
  const { answers } = openDialog(true);
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  await act(() => Promise.resolve());
  expect(answers).toEqual([undefined]);
});

it('keeps SOS pressable over a dialog that only its answer closes, and only there', () => {
  const relay = new SosRelay();
  const press = vi.fn();
  relay.publish({ label: 'SOS', press });
  openDialog(false, relay);
  fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
  expect(press).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('dialog')).toBeTruthy();
  cleanup();

  openDialog(true, relay);
  expect(screen.queryByRole('button', { name: 'SOS' })).toBeNull();
});
