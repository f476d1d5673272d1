import type { TimerHandle, Timers } from '../timers';

/** Where there is no display (Node, jsdom without a visual mode) a frame is taken to last this long. */
const FRAME_MS = 16;

export interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  requestAnimationFrame?(callback: () => void): number;
  cancelAnimationFrame?(id: number): void;
}

/**
 * The timers of the browser, which the Android WebView is as well. `afterNextFrame` waits for the next
 * animation frame and then for one macrotask, so the callback runs after that frame has been drawn and
 * never inside the event that asked for it. A hidden page draws no frames, and the callback waits.
 */
export class BrowserTimers implements Timers {
  constructor(private readonly host: TimerHost = globalThis) {}

  periodic(intervalMs: number, callback: () => void): TimerHandle {
    // A zero or broken interval would spin the event loop.
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) {
      throw new RangeError(`A periodic timer needs a positive interval, not ${intervalMs}`);
    }
    const id = this.host.setInterval(callback, intervalMs);
    return once(() => {
      this.host.clearInterval(id);
    });
  }

  oneShot(delayMs: number, callback: () => void): TimerHandle {
    const id = this.host.setTimeout(callback, Math.max(0, delayMs));
    return once(() => {
      this.host.clearTimeout(id);
    });
  }

  afterNextFrame(callback: () => void): TimerHandle {
    const host = this.host;
    let timeout: unknown;
    let frame: number | undefined;
    const afterDraw = () => {
      frame = undefined;
      timeout = host.setTimeout(callback, 0);
    };
    if (typeof host.requestAnimationFrame === 'function') frame = host.requestAnimationFrame(afterDraw);
    else timeout = host.setTimeout(callback, FRAME_MS);
    return once(() => {
      if (frame !== undefined) host.cancelAnimationFrame?.(frame);
      if (timeout !== undefined) host.clearTimeout(timeout);
    });
  }
}

BrowserTimers satisfies new (host?: TimerHost) => Timers;

function once(cancel: () => void): TimerHandle {
  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      cancel();
    },
  };
}
