import type { NamedLocks } from '../named_locks';

/** Locks within one process, in call order; `held` tells a test which names are held right now. */
export class MemoryNamedLocks implements NamedLocks {
  readonly held = new Set<string>();
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(async () => {
      this.held.add(name);
      try {
        return await work();
      } finally {
        this.held.delete(name);
      }
    });
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

MemoryNamedLocks satisfies new () => NamedLocks;
