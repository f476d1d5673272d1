import type { SnackBars } from '../../shared/navigation';
import { Store } from '../../shared/store';

export interface SnackBarSnapshot {
  /** The snack bar on screen; the rest wait their turn. */
  readonly current?: { readonly key: number; readonly text: string };
  readonly waiting: number;
}

/**
 * One snack bar at a time, in the order asked. MUI has no default display time, so this uses the
 * common 4 seconds of Material snack bars.
 */
export const snackBarDurationMs = 4000;

export class SnackBarController extends Store<SnackBarSnapshot> implements SnackBars {
  private queue: { key: number; text: string }[] = [];
  private nextKey = 1;

  constructor() {
    super({ waiting: 0 });
  }

  show(text: string): void {
    const item = { key: this.nextKey++, text };
    const { current } = this.getSnapshot();
    if (current === undefined) this.setState({ current: item, waiting: 0 });
    else {
      this.queue.push(item);
      this.setState({ current, waiting: this.queue.length });
    }
  }

  /** The current snack bar has left the screen (timed out or swiped away). */
  dismissed(key: number): void {
    if (this.getSnapshot().current?.key !== key) return;
    const next = this.queue.shift();
    this.setState(next === undefined ? { waiting: 0 } : { current: next, waiting: this.queue.length });
  }
}
