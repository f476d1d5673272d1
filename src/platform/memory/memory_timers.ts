import type { TimerHandle, Timers } from '../timers';

interface Scheduled {
  readonly id: number;
  due: number;
  readonly intervalMs: number | undefined;
  readonly callback: () => void;
}

/**
 * Timers on a virtual clock that only the test moves: `advance` runs what falls due, in order of time
 * (ties in the order they were set), and `drawFrame` stands for the display drawing one frame.
 */
export class MemoryTimers implements Timers {
  private nowMs = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];
  private frameCallbacks: { readonly id: number; readonly callback: () => void }[] = [];

  /** Milliseconds of virtual time since the timers were made. */
  get now(): number {
    return this.nowMs;
  }

  /** Periodic and one-shot timers still waiting. */
  get pending(): number {
    return this.scheduled.length;
  }

  /** `afterNextFrame` callbacks waiting for a frame. */
  get pendingFrames(): number {
    return this.frameCallbacks.length;
  }

  periodic(intervalMs: number, callback: () => void): TimerHandle {
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) {
      throw new RangeError(`A periodic timer needs a positive interval, not ${intervalMs}`);
    }
    return this.schedule(intervalMs, intervalMs, callback);
  }

  oneShot(delayMs: number, callback: () => void): TimerHandle {
    return this.schedule(Math.max(0, delayMs), undefined, callback);
  }

  afterNextFrame(callback: () => void): TimerHandle {
    const id = this.nextId++;
    this.frameCallbacks.push({ id, callback });
    return {
      cancel: () => {
        this.frameCallbacks = this.frameCallbacks.filter((f) => f.id !== id);
      },
    };
  }

  /** Moves the clock `ms` forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.nowMs + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.nowMs = next.due;
      if (next.intervalMs === undefined) this.scheduled = this.scheduled.filter((s) => s !== next);
      else next.due += next.intervalMs;
      next.callback();
    }
    this.nowMs = target;
  }

  /** Draws one frame: runs the callbacks that were waiting for it; those added meanwhile wait for the next. */
  drawFrame(): void {
    const waiting = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const { callback } of waiting) callback();
  }

  private schedule(delayMs: number, intervalMs: number | undefined, callback: () => void): TimerHandle {
    const entry: Scheduled = { id: this.nextId++, due: this.nowMs + delayMs, intervalMs, callback };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        this.scheduled = this.scheduled.filter((s) => s !== entry);
      },
    };
  }

  private nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.scheduled) {
      if (
        s.due <= limit &&
        (best === undefined || s.due < best.due || (s.due === best.due && s.id < best.id))
      ) {
        best = s;
      }
    }
    return best;
  }
}

MemoryTimers satisfies new () => Timers;
