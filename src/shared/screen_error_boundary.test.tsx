// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import {
  backToHomeLabel,
  reloadScreenLabel,
  ScreenErrorBoundary,
  screenFailureTitle,
} from './screen_error_boundary';

afterEach(() => {
  cleanup();
});

/** Throws while `broken.now` is set; the token in the message stands for data a screen rendered. */
const broken = { now: true };
function FragileScreen({ label }: { readonly label: string }) {
  if (broken.now) throw new Error('cannot render patrol');
  return <p>{label}</p>;
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setCount((c) => c + 1);
      }}
    >
      {`нажато ${count}`}
    </button>
  );
}

it('keeps a failing render inside its screen, reports it, and mounts the screen anew on reload', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  broken.now = true;
  const reported: string[] = [];
  render(
    <>
      <ScreenErrorBoundary report={(d) => reported.push(d)}>
        <FragileScreen label="Главная" />
      </ScreenErrorBoundary>
      <Counter />
    </>,
  );

  expect(screen.getByRole('alert').textContent).toContain(screenFailureTitle);
  expect(reported).toEqual(['Error: cannot render patrol']);
  // The rest of the app is still alive and answers.
  fireEvent.click(screen.getByRole('button', { name: 'нажато 0' }));
  expect(screen.getByRole('button', { name: 'нажато 1' })).toBeTruthy();
  // The first page offers no way elsewhere, only its reload.
  expect(screen.queryByRole('button', { name: backToHomeLabel })).toBeNull();

  broken.now = false;
  fireEvent.click(screen.getByRole('button', { name: reloadScreenLabel }));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('Главная')).toBeTruthy();
});
