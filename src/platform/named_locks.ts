/**
 * Locks by name, shared by every tab and worker of the app's origin: one holder of a name at a time,
 * the others waiting their turn in the order they asked.
 */
export interface NamedLocks {
  /** Runs `work` while holding the lock `name`, waiting for it first; the lock ends with the work. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}
