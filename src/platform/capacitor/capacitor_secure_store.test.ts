import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore, type SecureStoragePluginPart } from './capacitor_secure_store';

/** The plugin's behaviour as seen from JavaScript: prefixed entries, and a read that can fail. */
function fakePlugin() {
  const state = { prefix: '', prefixCalls: 0, failRead: undefined as StorageErrorType | undefined };
  const entries = new Map<string, string>();
  /** The Keystore's aliases: one per entry, made with it and deleted with it. */
  const aliases = new Set<string>();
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
      aliases.add(state.prefix + key);
      entries.set(state.prefix + key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      aliases.delete(state.prefix + key);
      entries.delete(state.prefix + key);
      return Promise.resolve();
    },
    keys: () =>
      Promise.resolve(
        [...aliases]
          .filter((alias) => alias.startsWith(state.prefix))
          .map((a) => a.slice(state.prefix.length)),
      ),
    clear: () => {
      for (const key of [...entries.keys()]) if (key.startsWith(state.prefix)) entries.delete(key);
      return Promise.resolve();
    },
  };
  return { plugin, state, entries, aliases };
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

  it('renews its sealing by deleting every Keystore alias that seals no value, and keeps the rest', async () => {
    const { plugin, entries, aliases } = fakePlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.set('tarvik_device_id', 'd-1');
    await store.set('tarvik_device_token', 't');
    await store.delete('tarvik_device_token');
    // A write broken off after the key was made and before the sealed text was stored.
    aliases.add('ru.tarvik.app.secure.tarvik_api_base');
    await store.renewSealing();
    expect([...aliases]).toEqual(['ru.tarvik.app.secure.tarvik_device_id']);
    expect([...entries]).toEqual([['ru.tarvik.app.secure.tarvik_device_id', 'd-1']]);
  });
});
