import { LifecycleListeners } from '../common/lifecycle_listeners';
import type { BackStack, Lifecycle, LifecycleState } from '../lifecycle';

/**
 * A lifecycle for tests. `setState` and `pressBack` play the platform's part; the back-stack entries
 * the navigator asks for (`entryPushed`/`entryDropped`) are counted in `backEntries`, and a back by the
 * user consumes one, as in a browser.
 */
export class MemoryLifecycle implements Lifecycle, BackStack {
  exitCalls = 0;
  backEntries = 0;
  private readonly listeners = new LifecycleListeners();

  get backListenerCount(): number {
    return this.listeners.backListenerCount;
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.onStateChange(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.listeners.onBackButton(listener);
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
    this.listeners.stateChanged(state);
  }

  /** The user's back; false when no listener was there to take it. */
  pressBack(): boolean {
    this.backEntries = Math.max(0, this.backEntries - 1);
    return this.listeners.backPressed();
  }
}

MemoryLifecycle satisfies new () => Lifecycle & BackStack;
