import type { PlainPreferences } from '../plain_preferences';

/** Plain preferences for tests, seeded with whatever an older version is supposed to have left. */
export class MemoryPlainPreferences implements PlainPreferences {
  readonly lists = new Map<string, readonly string[]>();
  /** The flags that are set. */
  readonly flags = new Set<string>();

  constructor(initial?: Readonly<Record<string, readonly string[]>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.lists.set(key, [...value]);
  }

  readStringList(key: string): Promise<readonly string[] | undefined> {
    const list = this.lists.get(key);
    return Promise.resolve(list === undefined ? undefined : [...list]);
  }

  delete(key: string): Promise<void> {
    this.lists.delete(key);
    this.flags.delete(key);
    return Promise.resolve();
  }

  readFlag(key: string): Promise<boolean> {
    return Promise.resolve(this.flags.has(key));
  }

  writeFlag(key: string, on: boolean): Promise<void> {
    if (on) this.flags.add(key);
    else this.flags.delete(key);
    return Promise.resolve();
  }
}
