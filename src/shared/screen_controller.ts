import type { SnackBarOptions, SnackBars } from './navigation';
import { runDetached } from './run_detached';
import { Store } from './store';

/** An emitter of the Node and Matrix SDK kind: `on` and `off` with the same listener. */
export interface ListenerEmitter<E, F> {
  on(event: E, listener: F): unknown;
  off(event: E, listener: F): unknown;
}

/**
 * What every screen controller shares: the snapshot, whether the screen is still shown, the releases of
 * what it holds and the fire-and-forget actions its view starts.
 *
 * A controller is shown from the moment it is made (for a screen about to be drawn) until `dispose`,
 * and `mount` shows it again: React's development mode mounts, unmounts and mounts a screen once more,
 * and the permission prompt, first load and notifications that the first mount started must land in
 * the same controller rather than run twice for a second one. So everything a controller listens to
 * is acquired in `onMount`, which runs on every mount, and work that happens once per screen guards
 * itself. Constructors start nothing: React may make a controller it then throws away.
 */
export abstract class ScreenController<S extends object> extends Store<S> {
  private showing = true;
  private mounted = false;
  private readonly releases = new Set<() => void>();

  /** `snackBars` are where `say` shows its texts; a screen that says nothing needs none. */
  constructor(
    initial: S,
    private readonly snackBarsOfSay?: SnackBars,
  ) {
    super(initial);
  }

  /**
   * Asked anew after every wait: the screen may have closed meanwhile. A method, not a getter, so
   * that the type checker does not carry an earlier answer across the wait.
   */
  protected isShown(): boolean {
    return this.showing;
  }

  /** The screen is on display until the returned function runs. */
  mount(): () => void {
    this.showing = true;
    if (!this.mounted) {
      this.mounted = true;
      this.onMount();
    }
    return () => {
      this.dispose();
    };
  }

  /** Closes the screen: no subscription, timer or late answer touches it afterwards. */
  dispose(): void {
    this.showing = false;
    this.mounted = false;
    for (const release of [...this.releases]) release();
  }

  /** Listens, starts timers and the like; whatever it acquires it hands to `track`. */
  protected onMount(): void {
    // A screen that listens to nothing has nothing to start.
  }

  /**
   * `release` runs at `dispose`, or at once when the screen is already closed. The returned function
   * releases early; the release runs once whichever comes first.
   */
  protected track(release: () => void): () => void {
    if (!this.showing) {
      release();
      return () => undefined;
    }
    const once = () => {
      if (this.releases.delete(once)) release();
    };
    this.releases.add(once);
    return once;
  }

  /**
   * Listens to `event` of `emitter` until the screen closes (or the returned release runs). For an
   * emitter whose subscribe returns its own unsubscribe, `track(subscribe(…))` does the same.
   */
  protected trackListener<E, F>(emitter: ListenerEmitter<E, F>, event: E, listener: F): () => void {
    emitter.on(event, listener);
    return this.track(() => {
      emitter.off(event, listener);
    });
  }

  /**
   * A snack bar while the screen is shown; a screen closed meanwhile says nothing. `error` draws it
   * in the theme's error colours.
   */
  protected say(text: string, options?: SnackBarOptions): void {
    if (!this.showing) return;
    if (this.snackBarsOfSay === undefined) throw new Error('This screen was made without snack bars');
    this.snackBarsOfSay.show(text, options);
  }

  /** A change that changes nothing publishes nothing, so an unchanged poll redraws nothing. */
  protected patch(change: Partial<S>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(current[key], change[key]))) return;
    this.setState({ ...current, ...change });
  }

  /**
   * What a control starts without waiting: the operation runs while the screen is shown, and a failure
   * nobody waits for reaches the unhandled-failure reporter.
   */
  protected action<A extends unknown[]>(operation: (...args: A) => Promise<unknown>): (...args: A) => void {
    return (...args) => {
      if (this.showing) runDetached(operation(...args));
    };
  }
}
