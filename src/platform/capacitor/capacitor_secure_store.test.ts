import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore, type SecureStoragePluginPart } from './capacitor_secure_store';

/** The plugin's behaviour as seen from JavaScript: prefixed entries, and a read that can fail. */
function fakePlugin() {
  const state = { prefix: '', prefixCalls: 0, failRead: undefined as StorageErrorType | undefined };
  const entries = new Map<string, string>();
  const plugin: SecureStoragePluginPart = {
    setKeyPrefix: (prefix) => {
      state.prefix = prefix;
      state.prefixCalls++;
      return Promise.resolve();
    },
    getItem: (key) =>
      state.failRead === undefined
        ? Promise.resolve(entries.get(state.prefix + key) ?? null)
        : Promise.reject(new StorageError('read failed', state.failRead)),
    setItem: (key, value) => {
      entries.set(state.prefix + key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      entries.delete(state.prefix + key);
      return Promise.resolve();
    },
    clear: () => {
      for (const key of [...entries.keys()]) if (key.startsWith(state.prefix)) entries.delete(key);
      return Promise.resolve();
    },
  };
  return { plugin, state, entries };
}

describe('CapacitorSecureStore', () => {
  it('stores raw texts under its own prefix, set once', async () => {
    const { plugin, state, entries } = fakePlugin();
    const store = new CapacitorSecureStore(plugin);
    await Promise.all([
      store.set('tarvik_device_id', 'd-1'),
      store.set('tarvik_when', '2026-12-19T10:00:00.000Z'),
    ]);
    expect(await store.get('tarvik_when')).toBe('2026-12-19T10:00:00.000Z');
    expect(await store.get('tarvik_missing')).toBeUndefined();
    await store.delete('tarvik_device_id');
    expect([...entries.keys()]).toEqual(['ru.tarvik.app.secure.tarvik_when']);
    expect(state.prefixCalls).toBe(1);
  });

  it.each([StorageErrorType.invalidData, StorageErrorType.osError])(
    'resets the store when a read fails with %s',
    async (code) => {
      const { plugin, state, entries } = fakePlugin();
      const store = new CapacitorSecureStore(plugin);
      await store.set('tarvik_device_token', 't');
      entries.set('other_plugin_entry', 'kept');
      state.failRead = code;
      expect(await store.get('tarvik_device_token')).toBeUndefined();
      expect([...entries.keys()]).toEqual(['other_plugin_entry']);
    },
  );

  it.each([StorageErrorType.missingKey, StorageErrorType.unknownError])(
    'passes a %s failure on and keeps the entries',
    async (code) => {
      const { plugin, state, entries } = fakePlugin();
      const store = new CapacitorSecureStore(plugin);
      await store.set('tarvik_device_token', 't');
      state.failRead = code;
      await expect(store.get('tarvik_device_token')).rejects.toMatchObject({ code });
      expect(entries.size).toBe(1);
    },
  );
});
