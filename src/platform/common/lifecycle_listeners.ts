import type { Lifecycle, LifecycleState } from '../lifecycle';

/**
 * The listeners of a lifecycle that delivers its own events. Every subscription is an entry of its
 * own, so one function registered twice is called twice and each unsubscribe removes only its entry.
 * Delivery goes to the listeners present when the event began: one that subscribes from inside a
 * listener waits for the next event, one that unsubscribes there is still called for this one.
 */
export class LifecycleListeners implements Pick<Lifecycle, 'onStateChange' | 'onBackButton'> {
  private readonly state = new Set<(state: LifecycleState) => void>();
  private readonly back = new Set<() => void>();

  get backListenerCount(): number {
    return this.back.size;
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return subscribe(this.state, (state: LifecycleState) => {
      listener(state);
    });
  }

  onBackButton(listener: () => void): () => void {
    return subscribe(this.back, () => {
      listener();
    });
  }

  stateChanged(state: LifecycleState): void {
    for (const listener of [...this.state]) listener(state);
  }

  /** A back by the user; false when no listener was there to take it. */
  backPressed(): boolean {
    const listeners = [...this.back];
    for (const listener of listeners) listener();
    return listeners.length > 0;
  }
}

function subscribe<L>(listeners: Set<L>, entry: L): () => void {
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
