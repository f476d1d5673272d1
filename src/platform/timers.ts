export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  periodic(intervalMs: number, callback: () => void): TimerHandle;
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  /**
   * Runs `callback` once after the next frame has been drawn. It never requests a frame of its own
   * beyond what the platform would draw anyway, and never runs inside the current event.
   */
  afterNextFrame(callback: () => void): TimerHandle;
}
