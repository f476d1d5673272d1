import type { SnackBarOptions, SnackBars } from '../../shared/navigation';
import { Store } from '../../shared/store';

export interface SnackBarItem {
  readonly key: number;
  readonly text: string;
  readonly error: boolean;
}

export interface SnackBarSnapshot {
  /** The snack bar on screen; the rest wait their turn. */
  readonly current?: SnackBarItem;
  readonly waiting: number;
}

/**
 * One snack bar at a time, in the order asked. MUI has no default display time, so this uses the
 * common 4 seconds of Material snack bars.
 */
export const snackBarDurationMs = 4000;

export class SnackBarController extends Store<SnackBarSnapshot> implements SnackBars {
  private queue: SnackBarItem[] = [];
  private nextKey = 1;

  constructor() {
    super({ waiting: 0 });
  }

  show(text: string, options: SnackBarOptions = {}): void {
    const item: SnackBarItem = { key: this.nextKey++, text, error: options.error === true };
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
