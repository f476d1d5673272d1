// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import type { MatrixService } from '../../../services/matrix_service/matrix_service';
import { ChatHubController } from './chat_hub_controller';
import { ChatHubView } from './chat_hub_screen';

afterEach(cleanup);

/** The client handle as the hub reads it: the token, and who hears of each login and logout. */
class FakeLoginState {
  token: string | null = null;
  readonly listeners = new Set<(loggedIn: boolean) => void>();

  readonly client = {
    getAccessToken: () => this.token,
    subscribeToLoginState: (listener: (loggedIn: boolean) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  set(token: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener(token !== null);
  }
}

let made = 0;

/** A side that counts how often it was made afresh, as a controller made once per side would be. */
function Side({ name }: { readonly name: string }) {
  const [number] = useState(() => ++made);
  return <p>{`${name} ${String(number)}`}</p>;
}

it('shows the login form or the room list by the token, each switch drawing its side afresh', () => {
  made = 0;
  const state = new FakeLoginState();
  const hub = new ChatHubController(state as unknown as Pick<MatrixService, 'client'>);
  render(
    <StrictMode>
      <ChatHubView
        controller={hub}
        login={() => <Side name="Вход" />}
        roomList={() => <Side name="Комнаты" />}
      />
    </StrictMode>,
  );
  expect(screen.getByText(/^Вход/)).toBeTruthy();
  act(() => {
    state.set('token-1');
  });
  const first = screen.getByText(/^Комнаты/).textContent;
  act(() => {
    state.set(null);
    state.set('token-2');
  });
  // Logged in again: a new room list, not the one of the old session.
  expect(screen.getByText(/^Комнаты/).textContent).not.toBe(first);
  cleanup();
  expect(state.listeners.size).toBe(0);
});
