import { parseStoredStringList } from '../common/stored_string_list';
import type { PlainPreferences } from '../plain_preferences';

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What a set flag is stored as. */
const flagValue = '1';

/** The browser's unencrypted preferences: localStorage, one JSON array of texts per key. */
export class WebPlainPreferences implements PlainPreferences {
  constructor(private readonly storage: WebStorage = localStorage) {}

  readStringList(key: string): Promise<readonly string[] | undefined> {
    return Promise.resolve(parseStoredStringList(this.storage.getItem(key)));
  }

  delete(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }

  readFlag(key: string): Promise<boolean> {
    return Promise.resolve(this.storage.getItem(key) === flagValue);
  }

  writeFlag(key: string, on: boolean): Promise<void> {
    if (on) this.storage.setItem(key, flagValue);
    else this.storage.removeItem(key);
    return Promise.resolve();
  }
}

WebPlainPreferences satisfies new (storage?: WebStorage) => PlainPreferences;
