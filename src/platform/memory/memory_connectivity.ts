import type { ConnectionKind, Connectivity } from '../connectivity';

/** Connectivity for tests: `set` changes the kinds and tells every listener, as the platform would. */
export class MemoryConnectivity implements Connectivity {
  private kinds: readonly ConnectionKind[];
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(kinds: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = [...kinds];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const entry = (kinds: readonly ConnectionKind[]) => {
      listener(kinds);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  set(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}

MemoryConnectivity satisfies new (kinds?: readonly ConnectionKind[]) => Connectivity;
