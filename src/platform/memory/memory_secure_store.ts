import type { SecureStore } from '../secure_store';

/** Deterministic secure store for tests; `entries` lets a test look at exactly what was stored. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** How often the sealing was renewed; nothing is sealed here, so that is all it does. */
  renewals = 0;

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  renewSealing(): Promise<void> {
    this.renewals += 1;
    return Promise.resolve();
  }
}

MemorySecureStore satisfies new (initial?: Readonly<Record<string, string>>) => SecureStore;
