import type { PlainPreferences } from '../plain_preferences';

/** Plain preferences for tests, seeded with whatever an older version is supposed to have left. */
export class MemoryPlainPreferences implements PlainPreferences {
  readonly lists = new Map<string, readonly string[]>();

  constructor(initial?: Readonly<Record<string, readonly string[]>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.lists.set(key, [...value]);
  }

  readStringList(key: string): Promise<readonly string[] | undefined> {
    const list = this.lists.get(key);
    return Promise.resolve(list === undefined ? undefined : [...list]);
  }

  delete(key: string): Promise<void> {
    this.lists.delete(key);
    return Promise.resolve();
  }
}
