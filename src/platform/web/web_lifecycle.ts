import { LifecycleListeners } from '../common/lifecycle_listeners';
import type { BackStack, Lifecycle, LifecycleState } from '../lifecycle';

/** Marks the history entries this class pushes, with their depth above the page's first entry. */
const DEPTH_FIELD = 'tarvikBackDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_FIELD];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's lifecycle: `visibilitychange` for paused and resumed, and the history for the back
 * button.
 *
 * Back: the browser's back button only stays inside the app where there is an entry to go back to, so
 * the app gives every page and dialog it opens one history entry (the `BackStack` contract). The
 * navigator calls `entryPushed()` when it shows a page and `entryDropped()` when the app closes one
 * itself; a back by the user consumes its entry and reaches the `onBackButton` listeners, which then
 * close the page without dropping. A navigator never calls `history.pushState` or `history.back` itself.
 *
 * Entries the app drops are taken off the history with one `history.go(-n)` after the current task (so
 * that closing several pages at once is one step), and the `popstate` that follows is not reported as a
 * back. A forward by the user (to a page already closed) is undone in the same quiet way.
 */
export class WebLifecycle implements Lifecycle, BackStack {
  private readonly listeners = new LifecycleListeners();
  private lastState: LifecycleState;
  /** Depth of the history entry now shown, as far as this class has seen. */
  private index: number;
  private pendingDrops = 0;
  private dropsScheduled = false;
  private silentTraversal = false;
  private deferredPushes = 0;

  constructor(private readonly win: Window = window) {
    this.index = depthOf(win.history.state);
    this.lastState = this.visibleState();
    win.addEventListener('popstate', this.onPopState);
    win.document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.onStateChange(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.listeners.onBackButton(listener);
  }

  /** A browser tab cannot be left from script; it stays where it is. */
  exitApp(): Promise<void> {
    return Promise.resolve();
  }

  /** Stops listening to the window; the app keeps one lifecycle for its whole run and never calls it. */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** A page or dialog opened: the next back by the user must come to the app. */
  entryPushed(): void {
    if (this.pendingDrops > 0) {
      // Closed and opened in the same task: the closed page's entry serves the new one.
      this.pendingDrops--;
      return;
    }
    if (this.silentTraversal) {
      // Pushing now would be undone by the traversal still under way.
      this.deferredPushes++;
      return;
    }
    this.push();
  }

  /** The app closed a page or dialog itself: its entry must go, without a back being reported. */
  entryDropped(): void {
    if (this.deferredPushes > 0) {
      this.deferredPushes--;
      return;
    }
    this.pendingDrops++;
    if (this.dropsScheduled) return;
    this.dropsScheduled = true;
    queueMicrotask(() => {
      this.dropsScheduled = false;
      this.flushDrops();
    });
  }

  private push(): void {
    this.index++;
    this.win.history.pushState({ [DEPTH_FIELD]: this.index }, '');
  }

  private flushDrops(): void {
    if (this.silentTraversal) return; // flushed when the traversal under way has arrived
    const steps = Math.min(this.pendingDrops, this.index);
    this.pendingDrops = 0;
    if (steps > 0) this.traverseSilently(-steps);
  }

  private traverseSilently(delta: number): void {
    this.silentTraversal = true;
    this.win.history.go(delta);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const from = this.index;
    const to = depthOf(event.state);
    this.index = to;
    if (this.silentTraversal) {
      this.silentTraversal = false;
      for (; this.deferredPushes > 0; this.deferredPushes--) this.push();
      if (this.pendingDrops > 0) this.flushDrops();
      return;
    }
    if (to < from) {
      for (let step = to; step < from; step++) this.listeners.backPressed();
    } else if (to > from) {
      this.traverseSilently(from - to);
    }
  };

  private readonly onVisibilityChange = (): void => {
    const state = this.visibleState();
    if (state === this.lastState) return;
    this.lastState = state;
    this.listeners.stateChanged(state);
  };

  private visibleState(): LifecycleState {
    return this.win.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}

WebLifecycle satisfies new (win?: Window) => Lifecycle & BackStack;
