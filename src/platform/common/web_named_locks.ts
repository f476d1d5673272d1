import type { NamedLocks } from '../named_locks';

/** The Web Locks API, which Chromium and the Android System WebView share across the origin. */
export class WebNamedLocks implements NamedLocks {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.request(name, { mode: 'exclusive' }, () => work());
  }
}

WebNamedLocks satisfies new (locks?: LockManager) => NamedLocks;
