import type { BackStack, Lifecycle, LifecycleState } from '../lifecycle';

/**
 * A lifecycle for tests. `setState` and `pressBack` play the platform's part; the back-stack entries
 * the navigator asks for (`entryPushed`/`entryDropped`) are counted in `backEntries`, and a back by the
 * user consumes one, as in a browser.
 */
export class MemoryLifecycle implements Lifecycle, BackStack {
  exitCalls = 0;
  backEntries = 0;
  private readonly stateListeners = new Set<(state: LifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();

  get backListenerCount(): number {
    return this.backListeners.size;
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => {
      listener(state);
    };
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  onBackButton(listener: () => void): () => void {
    const entry = () => {
      listener();
    };
    this.backListeners.add(entry);
    return () => {
      this.backListeners.delete(entry);
    };
  }

  exitApp(): Promise<void> {
    this.exitCalls++;
    return Promise.resolve();
  }

  entryPushed(): void {
    this.backEntries++;
  }

  entryDropped(): void {
    this.backEntries = Math.max(0, this.backEntries - 1);
  }

  setState(state: LifecycleState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** The user's back; false when no listener was there to take it. */
  pressBack(): boolean {
    this.backEntries = Math.max(0, this.backEntries - 1);
    const listeners = [...this.backListeners];
    for (const listener of listeners) listener();
    return listeners.length > 0;
  }
}

MemoryLifecycle satisfies new () => Lifecycle & BackStack;
