import { describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../platform/memory/memory_plain_preferences';
import { keepMatrixSessionHint, matrixSessionHintKey, matrixSessionLikely } from './matrix_session_hint';

describe('the chat session hint', () => {
  it.each([
    { name: 'a stored session being restored', openState: 'opening', loggedIn: false, likely: true },
    { name: 'nobody logged in', openState: 'ready', loggedIn: false, likely: false },
    { name: 'a restored session', openState: 'ready', loggedIn: true, likely: true },
  ] as const)('follows the service from its open: $name, then every login and logout', async (start) => {
    const preferences = new MemoryPlainPreferences();
    const listeners: ((loggedIn: boolean) => void)[] = [];
    keepMatrixSessionHint(preferences, {
      openState: start.openState,
      isLoggedIn: () => start.loggedIn,
      subscribeToLoginState: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    });
    expect(await matrixSessionLikely(preferences)).toBe(start.likely);
    for (const loggedIn of [true, false]) {
      for (const listener of listeners) listener(loggedIn);
      expect(await matrixSessionLikely(preferences)).toBe(loggedIn);
    }
    // A flag and nothing beside it.
    expect([...preferences.flags]).toEqual([]);
    expect(preferences.lists.size).toBe(0);
    for (const listener of listeners) listener(true);
    expect([...preferences.flags]).toEqual([matrixSessionHintKey]);
  });

  it('reads a store that fails as no session', async () => {
    const preferences = new MemoryPlainPreferences();
    preferences.readFlag = () => Promise.reject(new Error('storage gone'));
    expect(await matrixSessionLikely(preferences)).toBe(false);
  });
});
