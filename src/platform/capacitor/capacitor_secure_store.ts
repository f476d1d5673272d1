import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';

export type SecureStoragePluginPart = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'keys'
>;

/** Set once before the first access; `clear` removes only the entries under it. */
const KEY_PREFIX = 'ru.tarvik.app.secure.';

/** Codes with which the plugin says that a stored value exists but cannot be read. */
const UNREADABLE = new Set(['invalidData', 'osError']);

/**
 * The Android Keystore store of @aparajita/capacitor-secure-storage, through its raw string calls
 * (`getItem`/`setItem`), which neither parse JSON nor turn date-like texts into dates.
 *
 * How the store's fixed settings map onto this plugin:
 * - storage cipher AES/GCM/NoPadding: applied by the plugin; each entry has its own AES key generated
 *   inside the Android Keystore, with a fresh IV per write.
 * - key-wrapping cipher RSA/ECB/OAEPWithSHA-256AndMGF1Padding: not applicable; the AES keys never leave
 *   the Keystore, so there is no wrapped key to store.
 * - encrypted shared preferences off: applied; the sealed values sit in ordinary SharedPreferences.
 * - enforce biometrics off, biometric type "biometric or device credential": applied in effect; the
 *   plugin's keys need no user authentication.
 * - migrate on cipher change, migrate with backup: not applicable; the plugin has one fixed cipher.
 * - reset the store when it cannot be read: done here, since the plugin only reports the failure. A
 *   value the plugin cannot decrypt (`invalidData`, `osError`) deletes every entry under our prefix and
 *   reads as absent.
 *
 * Each entry is sealed under its own Keystore alias, the entry's prefixed key, and the plugin's
 * `removeItem` deletes that alias together with the sealed text (SecureStorage.java, `removeAlias`).
 * So a deleted value's key is gone at once, and a copy of the old preferences file opens nothing.
 */
export class CapacitorSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  constructor(private readonly plugin: SecureStoragePluginPart = SecureStorage) {}

  async get(key: string): Promise<string | undefined> {
    await this.ready();
    try {
      return (await this.plugin.getItem(key)) ?? undefined;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this.plugin.clear();
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  /**
   * The deletions have already destroyed their keys (see above). What is left is an alias that seals
   * no value, as a write broken off between the key and the text leaves: `keys` lists the aliases
   * under the prefix, and each one without a value is deleted.
   */
  async renewSealing(): Promise<void> {
    await this.ready();
    for (const key of await this.plugin.keys()) {
      if ((await this.get(key)) === undefined) await this.plugin.removeItem(key);
    }
  }

  private ready(): Promise<void> {
    if (this.prefixSet === undefined) {
      const setting = this.plugin.setKeyPrefix(KEY_PREFIX);
      this.prefixSet = setting;
      setting.catch(() => {
        if (this.prefixSet === setting) this.prefixSet = undefined;
      });
    }
    return this.prefixSet;
  }
}

CapacitorSecureStore satisfies new (plugin?: SecureStoragePluginPart) => SecureStore;

function isUnreadable(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && UNREADABLE.has(code);
}
