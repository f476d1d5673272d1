import type { PlainPreferences } from '../plain_preferences';

/** A stored list is a JSON array of texts; anything else reads as no list. */
export function parseStoredStringList(stored: string | null | undefined): readonly string[] | undefined {
  if (stored === null || stored === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === 'string'))
    return undefined;
  return parsed;
}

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
