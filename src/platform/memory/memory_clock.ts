import type { Clock } from '../clock';

export interface MemoryClockOptions {
  /** The time at `now()` before anything moves it; fixed by default so tests are repeatable. */
  readonly start?: Date;
  readonly uses24HourClock?: boolean;
  /** When given, the clock moves with these timers' virtual time (e.g. a `MemoryTimers`). */
  readonly timers?: { readonly now: number };
}

/** A clock for tests: a fixed or timer-driven time and a clock setting the test chooses. */
export class MemoryClock implements Clock {
  twentyFourHour: boolean;
  private start: number;
  private readonly timers: { readonly now: number } | undefined;

  constructor(options: MemoryClockOptions = {}) {
    this.start = (options.start ?? new Date('2026-12-19T09:00:00.000Z')).getTime();
    this.twentyFourHour = options.uses24HourClock ?? true;
    this.timers = options.timers;
  }

  uses24HourClock(): Promise<boolean> {
    return Promise.resolve(this.twentyFourHour);
  }

  now(): Date {
    return new Date(this.start + (this.timers?.now ?? 0));
  }

  /** Moves the clock by `ms` (on top of any timers it follows). */
  advance(ms: number): void {
    this.start += ms;
  }
}

MemoryClock satisfies new (options?: MemoryClockOptions) => Clock;
