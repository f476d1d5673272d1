import { parseStoredStringList } from '../common/stored_string_list';
import type { PlainPreferences } from '../plain_preferences';

/** The browser's unencrypted preferences: localStorage, one JSON array of texts per key. */
export class WebPlainPreferences implements PlainPreferences {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'removeItem'> = localStorage) {}

  readStringList(key: string): Promise<readonly string[] | undefined> {
    return Promise.resolve(parseStoredStringList(this.storage.getItem(key)));
  }

  delete(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }
}

WebPlainPreferences satisfies new (storage?: Pick<Storage, 'getItem' | 'removeItem'>) => PlainPreferences;
